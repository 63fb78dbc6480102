import type { ImportedBookmark } from './imported_bookmark';

/** The last word of a line when it looks like an absolute address (a scheme, a colon, more). */
const trailingAddress = /^(.*?)[\s,]+([a-z][a-z0-9+.-]*:\S+)$/i;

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
    const m = trailingAddress.exec(line);
    const name = m ? m[1]!.trim() : '';
    const url = m ? m[2]! : line;
    out.push({ name, url, addedAtMicros: null, folders: [] });
  }
  return out;
}
