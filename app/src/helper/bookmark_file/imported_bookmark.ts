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
  folders: string[];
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
