import { parseAddressList } from './address_list';
import type { ImportedBookmark } from './imported_bookmark';
import { readJsonExport } from './json_bookmark_file';
import { isNetscapeBookmarkFile, parseNetscapeBookmarkFile } from './netscape_bookmark_file';
import { parseKarakeepExport, parseServiceCsv } from './service_exports';

/**
 * The bookmarks of a file of any kind the importer reads, told apart by what it holds, never by its
 * name: this app's JSON, Karakeep's JSON, Pocket's or Raindrop.io's CSV, a browser's bookmark file,
 * or a list of addresses.
 */
export function readImportFile(file: string): ImportedBookmark[] {
  const text = file.charCodeAt(0) === 0xfeff ? file.slice(1) : file;
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{')) {
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      value = undefined;
    }
    const own = readJsonExport(value);
    if (own) return own;
    const karakeep = parseKarakeepExport(value);
    if (karakeep) return karakeep;
  }
  const csv = parseServiceCsv(text);
  if (csv) return csv;
  return isNetscapeBookmarkFile(text) ? parseNetscapeBookmarkFile(text) : parseAddressList(text);
}
