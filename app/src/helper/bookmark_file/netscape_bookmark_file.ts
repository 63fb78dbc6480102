import { epochToMicros, type ImportedBookmark } from './imported_bookmark';

/**
 * The bookmark file every browser exports and imports (the Netscape bookmark format): loosely nested
 * HTML where `<H3>` names a folder, the `<DL>` after it holds its items, and `<A HREF>` is a bookmark.
 * Its tags are often left open, so it is read as a stream of tags rather than as a document tree.
 */

const namedEntities: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Decodes the character references a bookmark file uses; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code =
        ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      // Out-of-range and surrogate code points are not characters.
      if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) || code === 0) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return namedEntities[ref.toLowerCase()] ?? whole;
  });
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function parseAttributes(source: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pattern = /([^\s=/"'>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g;
  for (const m of source.matchAll(pattern)) {
    attributes.set(m[1]!.toUpperCase(), decodeEntities(m[2] ?? m[3] ?? m[4] ?? ''));
  }
  return attributes;
}

/** Whether the text looks like a bookmark file rather than a list of addresses. */
export function isNetscapeBookmarkFile(text: string): boolean {
  const head = text.slice(0, 4096);
  return /<!DOCTYPE\s+NETSCAPE-Bookmark-file/i.test(head) || (/<dl[\s>]/i.test(text) && /<a\s/i.test(text));
}

interface Frame {
  /** Null for a list that is no folder of the user's: the whole file, or a browser container. */
  name: string | null;
}

/** The bookmarks of a bookmark file in file order, each with its folders. */
export function parseNetscapeBookmarkFile(text: string): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  const stack: Frame[] = [];
  let pendingFolder: Frame | null = null;
  // Text of the element being read (a folder heading or a bookmark), or null outside one.
  let capture: { kind: 'H3' | 'A'; attributes: Map<string, string>; text: string } | null = null;

  const tokens = /<!--[\s\S]*?-->|<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^'">])*)>|([^<]+|<)/g;
  for (const m of text.matchAll(tokens)) {
    const [, closing, rawTag, attributeSource, plain] = m;
    if (plain !== undefined) {
      if (capture) capture.text += plain;
      continue;
    }
    if (rawTag === undefined) continue; // a comment
    const tag = rawTag.toUpperCase();
    if (capture) {
      if (closing && tag === capture.kind) {
        const name = decodeEntities(capture.text).replace(/\s+/g, ' ').trim();
        if (capture.kind === 'H3') {
          const a = capture.attributes;
          // The browsers' own top-level containers are no folders of the user's.
          const container =
            stack.length <= 1 && (a.has('PERSONAL_TOOLBAR_FOLDER') || a.has('UNFILED_BOOKMARKS_FOLDER'));
          pendingFolder = { name: container ? null : name };
        } else {
          const url = (capture.attributes.get('HREF') ?? '').trim();
          const added = Number(capture.attributes.get('ADD_DATE'));
          if (url) {
            out.push({
              name,
              url,
              addedAtMicros: epochToMicros(added),
              folders: stack.flatMap((f) => (f.name === null ? [] : [f.name])),
            });
          }
          pendingFolder = null;
        }
        capture = null;
      }
      // Markup inside a name (rare) is dropped; its text is kept.
      continue;
    }
    if (closing) {
      if (tag === 'DL' && stack.length > 0) stack.pop();
      continue;
    }
    if (tag === 'H3' || tag === 'A') {
      capture = { kind: tag, attributes: parseAttributes(attributeSource ?? ''), text: '' };
    } else if (tag === 'DL') {
      stack.push(pendingFolder ?? { name: null });
      pendingFolder = null;
    } else if (tag === 'H1') {
      pendingFolder = null;
    }
  }
  return out;
}

/** What the writer needs of a bookmark. */
export interface ExportedBookmark {
  name: string;
  url: string;
  createdAtMicros: bigint;
  updatedAtMicros: bigint;
  /** The name of its category in the exported mode, or null. */
  category: string | null;
}

const seconds = (micros: bigint) => String(micros / 1_000_000n);

/**
 * A bookmark file that browsers import: one folder per category in the given order (empty ones too),
 * then the bookmarks without a category. Thumbnails are not part of this format.
 */
export function writeNetscapeBookmarkFile(
  categories: readonly string[],
  bookmarks: readonly ExportedBookmark[],
): string {
  const line = (indent: number, text: string) => `${'    '.repeat(indent)}${text}\n`;
  const item = (b: ExportedBookmark, indent: number) =>
    line(
      indent,
      `<DT><A HREF="${escapeText(b.url)}" ADD_DATE="${seconds(b.createdAtMicros)}" LAST_MODIFIED="${seconds(b.updatedAtMicros)}">${escapeText(b.name)}</A>`,
    );
  let html =
    '<!DOCTYPE NETSCAPE-Bookmark-file-1>\n' +
    '<!-- This is an automatically generated file.\n     It will be read and overwritten.\n     DO NOT EDIT! -->\n' +
    '<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">\n' +
    '<TITLE>Bookmarks</TITLE>\n<H1>Bookmarks</H1>\n<DL><p>\n';
  for (const category of categories) {
    html += line(1, `<DT><H3>${escapeText(category)}</H3>`);
    html += line(1, '<DL><p>');
    for (const b of bookmarks) if (b.category === category) html += item(b, 2);
    html += line(1, '</DL><p>');
  }
  const known = new Set(categories);
  for (const b of bookmarks) if (b.category === null || !known.has(b.category)) html += item(b, 1);
  return `${html}</DL><p>\n`;
}
