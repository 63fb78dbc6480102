/** One bookmark read from a file, before it is checked against what is stored. */
export interface ImportedBookmark {
  name: string;
  url: string;
  /** When the browser says it was added, in microseconds since the epoch; null when it does not say. */
  addedAtMicros: number | null;
  /**
   * The user's folders around it, outermost first. The browser's own containers (bookmarks bar,
   * other bookmarks) are left out, so a bookmark directly in one of them has no folder.
   */
  folders: readonly string[];
  /** Whether the source marks it as a favourite. */
  isFavorite?: boolean;
  /** What the source keeps of it that a bookmark here has no place for. */
  notCarried?: NotCarried[];
}

/**
 * Kinds of things another service keeps with a bookmark that are not carried over, so the summary
 * can say so: a note or description, tags beyond the one that names its category, the archived or
 * read state, highlights.
 */
export type NotCarried = 'note' | 'tags' | 'archived' | 'highlights';

/** Records that `item` had `kind` in its source, once per kind. */
export function noteNotCarried(item: ImportedBookmark, kind: NotCarried): void {
  if (!item.notCarried) item.notCarried = [kind];
  else if (!item.notCarried.includes(kind)) item.notCarried.push(kind);
}

/** Files larger than this are refused before they are read: no browser export of bookmarks comes near. */
export const maxImportFileBytes = 20 * 1024 * 1024;

/** A date attribute in seconds (browsers' exports), milliseconds or microseconds, as microseconds. */
export function epochToMicros(value: number): number | null {
  if (!Number.isFinite(value) || value <= 0) return null;
  if (value > 1e14) return Math.floor(value);
  if (value > 1e11) return Math.floor(value * 1000);
  return Math.floor(value * 1_000_000);
}
