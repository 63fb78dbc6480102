// Prints how long the importer takes to read a file and plan its import, for crafted files and a
// plain browser export of growing size: the times should grow in proportion to the size (100k
// unclosed `<b` once took 20.5 s and 100k `<a ` 30.8 s, freezing the importing tab).
import { planImport } from '../../app/src/helper/bookmark_file/import_plan';
import { readImportFile } from '../../app/src/helper/bookmark_file/read_import_file';

const head = '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n<DL><p>\n';
const shapes: Record<string, (n: number) => string> = {
  'unclosed <b': (n) => head + '<b'.repeat(n),
  'unclosed <a ': (n) => head + '<a '.repeat(n),
  'unclosed <!--': (n) => head + '<!--'.repeat(n),
  'unclosed quotes': (n) => head + '<a href="'.repeat(n),
  'nested lists': (n) => head + '<DL><DT><H3>f</H3>'.repeat(n),
  'address list, commas': (n) => `x${' ,'.repeat(n)} https://a.example/`,
  'Pocket CSV, quotes': (n) => `title,url,time_added,tags,status\n"${'""'.repeat(n)}`,
  'Pocket CSV': (n) => {
    let csv = 'title,url,time_added,cursor,tags,status\n';
    for (let i = 0; i < n / 10; i++)
      csv += `"Page ${i}, more",https://site${i}.example/,1700000000,${i},a|b,unread\n`;
    return csv;
  },
  'browser export': (n) => {
    let html = head;
    for (let i = 0; i < n / 10; i++) {
      if (i % 100 === 0) html += `<DT><H3>Folder ${i / 100}</H3>\n<DL><p>\n`;
      html += `<DT><A HREF="https://site${i}.example/page?id=${i}" ADD_DATE="1700000000">Page ${i} &amp; more</A>\n`;
      if (i % 100 === 99) html += '</DL><p>\n';
    }
    return html;
  },
};

for (const n of [25_000, 100_000, 400_000]) {
  for (const [name, build] of Object.entries(shapes)) {
    const text = build(n);
    const started = performance.now();
    const items = readImportFile(text);
    const plan = planImport({ items, existingCategories: [], storedAddresses: [], maxCategories: 9 });
    const ms = performance.now() - started;
    console.log(
      `${name.padEnd(22)} ×${String(n).padEnd(7)} ${String(text.length).padStart(9)} chars ${ms.toFixed(1).padStart(8)} ms, ${plan.bookmarks.length} to add`,
    );
  }
}
