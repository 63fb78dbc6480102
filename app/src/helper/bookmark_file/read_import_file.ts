import { parseAddressList } from './address_list';
import type { ImportedBookmark } from './imported_bookmark';
import { parseJsonExport } from './json_bookmark_file';
import { isNetscapeBookmarkFile, parseNetscapeBookmarkFile } from './netscape_bookmark_file';

/**
 * The bookmarks of a file of any kind the importer reads, told apart by what it holds, never by its
 * name: this app's JSON, a browser's bookmark file, or a list of addresses.
 */
export function readImportFile(text: string): ImportedBookmark[] {
  const trimmed = text.trimStart();
  if (trimmed.startsWith('{')) {
    const json = parseJsonExport(trimmed);
    if (json) return json;
  }
  return isNetscapeBookmarkFile(text) ? parseNetscapeBookmarkFile(text) : parseAddressList(text);
}
