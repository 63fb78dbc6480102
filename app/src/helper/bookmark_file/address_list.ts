import type { ImportedBookmark } from './imported_bookmark';

// Sticky: tried at one place of a line, it reads no further than the scheme and one character.
const addressStart = /[a-z][a-z0-9+.-]*:\S/iy;
const isSpace = (c: string) => /\s/.test(c);

/**
 * A line's name and address: the address is the longest end of its last word that looks like an
 * absolute address (a scheme, a colon, more) and follows a space or a comma; the name is what comes
 * before, without the separators between them. Each character is looked at a bounded number of times,
 * whatever the line holds.
 */
function splitLine(line: string): { name: string; url: string } {
  let start = line.length;
  while (start > 0 && !isSpace(line[start - 1]!)) start--;
  while (start < line.length) {
    addressStart.lastIndex = start;
    if (start > 0 && addressStart.test(line)) {
      let end = start;
      while (end > 0 && (line[end - 1] === ',' || isSpace(line[end - 1]!))) end--;
      return { name: line.slice(0, end).trim(), url: line.slice(start) };
    }
    const comma = line.indexOf(',', start);
    if (comma < 0) break;
    start = comma + 1;
  }
  return { name: '', url: line };
}

/**
 * A plain list of addresses, one a line. A line may put a name before its address ("Name, address" as
 * apps share them, or separated by spaces or a tab); blank lines are passed over. Whether each address
 * is a web address is for the importer to judge, so that it can count those that are not.
 */
export function parseAddressList(text: string): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const { name, url } = splitLine(line);
    out.push({ name, url, addedAtMicros: null, folders: [] });
  }
  return out;
}
