import { parseCsv } from './csv';
import { epochToMicros, type ImportedBookmark, noteNotCarried } from './imported_bookmark';

/*
 * Other services' exports, each told by its own header or shape:
 * - Pocket's CSV (the export Pocket mailed before it closed in July 2025): title, url, time_added (Unix
 *   seconds), cursor (in some exports), tags (separated by "|"), status ("unread" or "archive").
 * - Raindrop.io's CSV: id, title, note, excerpt, url, folder (a collection, nested as "Parent/Child";
 *   absent in an export of one collection), tags (separated by commas), created (ISO 8601), cover,
 *   highlights, favorite ("true" or "false").
 * - Karakeep's JSON: { bookmarks: [{ createdAt (Unix seconds), title, tags: [], content: { type: "link",
 *   url } or { type: "text", text }, note, archived }] }.
 */

/** Raindrop's own collection of bookmarks filed nowhere, which is no folder of the user's. */
const raindropUnsorted = 'unsorted';

/** A name as one line: a bookmark's name field has no line breaks. */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function columns(header: readonly string[]): Map<string, number> {
  const at = new Map<string, number>();
  header.forEach((name, index) => {
    const key = name.trim().toLowerCase();
    if (!at.has(key)) at.set(key, index);
  });
  return at;
}

type Shape = 'pocket' | 'raindrop';

function shapeOf(at: Map<string, number>): Shape | null {
  if (!at.has('url')) return null;
  if (at.has('time_added') && at.has('title')) return 'pocket';
  if (
    at.has('created') &&
    (at.has('excerpt') || at.has('highlights') || at.has('favorite') || at.has('note'))
  )
    return 'raindrop';
  return null;
}

function splitTags(text: string, separator: string): string[] {
  return text
    .split(separator)
    .map((tag) => tag.trim())
    .filter(Boolean);
}

/** The first tag names the category; the others are not carried over. */
function withTags(item: ImportedBookmark, tags: readonly string[], folderTaken: boolean): ImportedBookmark {
  if (!folderTaken && tags[0] !== undefined) item.folders = [tags[0]];
  if (tags.length > (folderTaken ? 0 : 1)) noteNotCarried(item, 'tags');
  return item;
}

function microsOfDate(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (/^\d+(?:\.\d+)?$/.test(trimmed)) return epochToMicros(Number(trimmed));
  const millis = Date.parse(trimmed);
  return Number.isNaN(millis) ? null : millis * 1000;
}

/** The bookmarks of a Pocket or Raindrop.io CSV export, or null when the text is neither. */
export function parseServiceCsv(text: string): ImportedBookmark[] | null {
  // The header alone decides, so a text that is no CSV costs only its first line.
  const firstLine = /^\ufeff?[^\r\n]*/.exec(text)?.[0] ?? '';
  const head = parseCsv(firstLine)[0];
  if (!head) return null;
  const shape = shapeOf(columns(head));
  if (!shape) return null;
  const [header, ...rows] = parseCsv(text);
  const at = columns(header!);
  const cell = (row: readonly string[], name: string) => {
    const index = at.get(name);
    return index === undefined ? '' : (row[index] ?? '');
  };
  return rows.map((row) => {
    const url = cell(row, 'url').trim();
    const title = oneLine(cell(row, 'title'));
    const item: ImportedBookmark = {
      // Pocket writes the address as the title of a page it never named.
      name: title === url ? '' : title,
      url,
      addedAtMicros: microsOfDate(cell(row, shape === 'pocket' ? 'time_added' : 'created')),
      folders: [],
    };
    if (shape === 'pocket') {
      const status = cell(row, 'status').trim().toLowerCase();
      if (status === 'archive' || status === 'archived' || status === 'read')
        noteNotCarried(item, 'archived');
      return withTags(item, splitTags(cell(row, 'tags'), '|'), false);
    }
    const folder = splitTags(cell(row, 'folder'), '/');
    if (folder.length > 0 && folder[0]!.toLowerCase() !== raindropUnsorted) item.folders = folder;
    if (cell(row, 'favorite').trim().toLowerCase() === 'true') item.isFavorite = true;
    if (cell(row, 'note').trim()) noteNotCarried(item, 'note');
    if (cell(row, 'highlights').trim()) noteNotCarried(item, 'highlights');
    return withTags(item, splitTags(cell(row, 'tags'), ','), item.folders.length > 0);
  });
}

interface KarakeepBookmark {
  createdAt?: unknown;
  title?: unknown;
  tags?: unknown;
  content?: { type?: unknown; url?: unknown } | null;
  note?: unknown;
  archived?: unknown;
  favourited?: unknown;
}

/** The bookmarks of a Karakeep JSON export (already parsed), or null when the value is none. */
export function parseKarakeepExport(value: unknown): ImportedBookmark[] | null {
  const file = value as { bookmarks?: unknown } | null;
  if (!file || typeof file !== 'object' || !Array.isArray(file.bookmarks)) return null;
  const list = file.bookmarks as unknown[];
  const looksLikeKarakeep = list.every(
    (b) => b !== null && typeof b === 'object' && 'content' in b && 'createdAt' in b,
  );
  if (!looksLikeKarakeep) return null;
  return (list as KarakeepBookmark[]).map((b) => {
    // A text bookmark has no address; it is counted with the addresses that are no web pages.
    const url = b.content?.type === 'link' && typeof b.content.url === 'string' ? b.content.url : '';
    const item: ImportedBookmark = {
      name: typeof b.title === 'string' ? oneLine(b.title) : '',
      url,
      addedAtMicros:
        typeof b.createdAt === 'number'
          ? epochToMicros(b.createdAt)
          : microsOfDate(String(b.createdAt ?? '')),
      folders: [],
    };
    if (b.favourited === true) item.isFavorite = true;
    if (typeof b.note === 'string' && b.note.trim()) noteNotCarried(item, 'note');
    if (b.archived === true) noteNotCarried(item, 'archived');
    const tags = Array.isArray(b.tags)
      ? b.tags.filter((t): t is string => typeof t === 'string' && !!t.trim())
      : [];
    return withTags(
      item,
      tags.map((t) => t.trim()),
      false,
    );
  });
}
