import { isWebAddress } from '../bookmark_matching';
import { epochToMicros, type ImportedBookmark, noteNotCarried } from './imported_bookmark';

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

/** One piece of markup: a start or end tag with its attributes, or text between tags. */
type Token =
  | { kind: 'start'; tag: string; attributes: Map<string, string> }
  | { kind: 'end'; tag: string }
  | { kind: 'text'; text: string };

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

/**
 * Splits markup into tags and text the way a browser's tokenizer does, so that every character is
 * looked at a bounded number of times whatever the file holds: a tag or comment left open runs to the
 * end of the file instead of being searched for again from every `<` after it.
 */
export function* tokenizeMarkup(text: string): Generator<Token> {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      yield { kind: 'text', text: text.slice(i) };
      return;
    }
    const next = lt + 1 < n ? text.charCodeAt(lt + 1) : -1;
    const closing = next === 0x2f; // '/'
    const nameStart = closing ? lt + 2 : lt + 1;
    if (next === 0x21 || next === 0x3f) {
      // A comment, a doctype or a processing instruction: nothing of it is text.
      if (lt > i) yield { kind: 'text', text: text.slice(i, lt) };
      if (text.startsWith('<!--', lt)) {
        const close = text.indexOf('-->', lt + 4);
        if (close < 0) return;
        i = close + 3;
      } else {
        const close = text.indexOf('>', lt + 2);
        if (close < 0) return;
        i = close + 1;
      }
      continue;
    }
    if (nameStart >= n || !isLetter(text.charCodeAt(nameStart))) {
      // A '<' that starts no tag is text; it stays with the text around it.
      const more = text.indexOf('<', lt + 1);
      const stop = more < 0 ? n : more;
      yield { kind: 'text', text: text.slice(i, stop) };
      i = stop;
      continue;
    }
    if (lt > i) yield { kind: 'text', text: text.slice(i, lt) };
    let j = nameStart;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (isSpace(c) || c === 0x2f || c === 0x3e) break;
      j++;
    }
    const tag = text.slice(nameStart, j).toUpperCase();
    const attributes = new Map<string, string>();
    let ended = false;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 0x3e) {
        ended = true;
        j++;
        break;
      }
      if (isSpace(c) || c === 0x2f) {
        j++;
        continue;
      }
      const attrStart = j;
      j++; // an attribute name may begin with '=' or '<'
      while (j < n) {
        const d = text.charCodeAt(j);
        if (isSpace(d) || d === 0x2f || d === 0x3e || d === 0x3d) break;
        j++;
      }
      const name = text.slice(attrStart, j).toUpperCase();
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      let value = '';
      if (j < n && text.charCodeAt(j) === 0x3d) {
        j++;
        while (j < n && isSpace(text.charCodeAt(j))) j++;
        const q = j < n ? text.charCodeAt(j) : -1;
        if (q === 0x22 || q === 0x27) {
          const close = text.indexOf(q === 0x22 ? '"' : "'", j + 1);
          if (close < 0) {
            j = n;
            break;
          }
          value = text.slice(j + 1, close);
          j = close + 1;
        } else {
          const valueStart = j;
          while (j < n) {
            const d = text.charCodeAt(j);
            if (isSpace(d) || d === 0x3e) break;
            j++;
          }
          value = text.slice(valueStart, j);
        }
      }
      if (!attributes.has(name)) attributes.set(name, decodeEntities(value));
    }
    // A tag the file ends inside is dropped, as browsers drop it.
    if (!ended) return;
    yield closing ? { kind: 'end', tag } : { kind: 'start', tag, attributes };
    i = j;
  }
}

/** Whether the text looks like a bookmark file rather than a list of addresses. */
export function isNetscapeBookmarkFile(text: string): boolean {
  const head = text.slice(0, 4096);
  return /<!DOCTYPE\s+NETSCAPE-Bookmark-file/i.test(head) || (/<dl[\s>]/i.test(text) && /<a\s/i.test(text));
}

/**
 * The names the browsers give their own top-level containers in English and Japanese (Chrome, Edge,
 * Firefox, Safari), folded as `containerKey` folds them. Chrome and Edge mark only the bookmarks bar,
 * so the others are known by name, and only where no folder of the user's encloses them.
 */
const containerNames = new Set(
  [
    // Chrome
    'Bookmarks bar',
    'Other bookmarks',
    'Mobile bookmarks',
    'ブックマーク バー',
    'その他のブックマーク',
    'モバイルのブックマーク',
    // Edge
    'Favorites bar',
    'Favourites bar',
    'Other favorites',
    'Other favourites',
    'Mobile favorites',
    'Mobile favourites',
    'お気に入りバー',
    'その他のお気に入り',
    'モバイルのお気に入り',
    // Firefox
    'Bookmarks Toolbar',
    'Bookmarks Menu',
    'Other Bookmarks',
    'Mobile Bookmarks',
    'ブックマークツールバー',
    'ブックマークメニュー',
    '他のブックマーク',
    'モバイルブックマーク',
    // Safari
    'Favorites',
    'Favourites',
    'Reading List',
    'お気に入り',
    'リーディングリスト',
  ].map((name) => containerKey(name)),
);

function containerKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/\s+/g, '');
}

/** Whether a top-level folder heading is one of the browser's own containers. */
function isBrowserContainer(attributes: Map<string, string>, name: string): boolean {
  return (
    attributes.has('PERSONAL_TOOLBAR_FOLDER') ||
    attributes.has('UNFILED_BOOKMARKS_FOLDER') ||
    attributes.get('ID') === 'com.apple.ReadingList' ||
    containerNames.has(containerKey(name))
  );
}

interface Frame {
  /** The user's folders down to this list, outermost first; a browser container adds none. */
  path: readonly string[];
}

/** Folders nested deeper than this count as their ancestor at this depth, so a path stays short. */
const maxFolderDepth = 32;

/** Tags that end a bookmark's or heading's name left open, as they would close it in a browser. */
const endsName = new Set(['A', 'H3', 'DT', 'DD', 'DL']);

/**
 * The bookmarks of a bookmark file in file order, each with its folders. A `<DD>` after a bookmark is
 * its description; its text and any link in it (a thumbnail, say) are no bookmarks of their own.
 */
export function parseNetscapeBookmarkFile(text: string): ImportedBookmark[] {
  const out: ImportedBookmark[] = [];
  const stack: Frame[] = [];
  const top = (): readonly string[] => stack[stack.length - 1]?.path ?? [];
  let pendingFolder: Frame | null = null;
  // Inside a `<DD>`: whether it follows a bookmark, and whether it says anything.
  let description: { of: ImportedBookmark | null; hasText: boolean } | null = null;
  let lastBookmark: ImportedBookmark | null = null;
  // Text of the element being read (a folder heading or a bookmark), or null outside one.
  let capture: { kind: 'H3' | 'A'; attributes: Map<string, string>; parts: string[] } | null = null;

  const finish = () => {
    if (!capture) return;
    const name = decodeEntities(capture.parts.join('')).replace(/\s+/g, ' ').trim();
    if (capture.kind === 'H3') {
      const parent = top();
      // The browsers' own top-level containers are no folders of the user's.
      const container =
        stack.length <= 1 && parent.length === 0 && isBrowserContainer(capture.attributes, name);
      pendingFolder = {
        path: container || parent.length >= maxFolderDepth ? parent : [...parent, name],
      };
      lastBookmark = null;
    } else {
      const url = (capture.attributes.get('HREF') ?? '').trim();
      const added = Number(capture.attributes.get('ADD_DATE'));
      lastBookmark = null;
      if (url) {
        lastBookmark = { name, url, addedAtMicros: epochToMicros(added), folders: top() };
        out.push(lastBookmark);
      }
      pendingFolder = null;
    }
    capture = null;
  };
  const endDescription = () => {
    if (description?.of && description.hasText) noteNotCarried(description.of, 'note');
    description = null;
  };

  for (const token of tokenizeMarkup(text)) {
    if (token.kind === 'text') {
      if (capture) capture.parts.push(token.text);
      else if (description && !description.hasText && token.text.trim()) description.hasText = true;
      continue;
    }
    const tag = token.tag;
    if (capture) {
      if (token.kind === 'end' && tag === capture.kind) {
        finish();
        continue;
      }
      // Markup inside a name (rare) is dropped; its text is kept.
      if (!endsName.has(tag)) continue;
      finish();
    }
    if (token.kind === 'end') {
      if (tag === 'DL') {
        endDescription();
        if (stack.length > 0) stack.pop();
      }
      continue;
    }
    if (tag === 'DD') {
      endDescription();
      description = { of: lastBookmark, hasText: false };
      continue;
    }
    if (tag === 'DT' || tag === 'DL') endDescription();
    if (description) continue;
    if (tag === 'H3' || tag === 'A') {
      capture = { kind: tag, attributes: token.attributes, parts: [] };
    } else if (tag === 'DL') {
      stack.push(pendingFolder ?? { path: top() });
      pendingFolder = null;
      lastBookmark = null;
    } else if (tag === 'H1') {
      pendingFolder = null;
    }
  }
  finish();
  endDescription();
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
 * then the bookmarks without a category. Thumbnails are not part of this format. Only web addresses
 * become links.
 */
export function writeNetscapeBookmarkFile(
  categories: readonly string[],
  bookmarks: readonly ExportedBookmark[],
): string {
  const line = (indent: number, text: string) => `${'    '.repeat(indent)}${text}\n`;
  const item = (b: ExportedBookmark, indent: number) =>
    // An address stored before script addresses were refused is written as text, never as a link.
    isWebAddress(b.url)
      ? line(
          indent,
          `<DT><A HREF="${escapeText(b.url)}" ADD_DATE="${seconds(b.createdAtMicros)}" LAST_MODIFIED="${seconds(b.updatedAtMicros)}">${escapeText(b.name)}</A>`,
        )
      : line(indent, `<DT>${escapeText(b.name)} (${escapeText(b.url)})`);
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
