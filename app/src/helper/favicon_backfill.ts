/** Favicons are looked up one at a time, at most this often, so an import never floods the server. */
export const faviconLookupIntervalMs = 500;

/**
 * Looks up and saves the favicon of each bookmark in turn, pausing between lookups. Best effort: a
 * failed lookup or save is passed over. Stops as soon as `stillWanted` answers false (a change of mode
 * or user, or the app closing).
 */
export async function backfillFavicons<B extends { url: string }>(
  bookmarks: readonly B[],
  deps: {
    lookUp(url: string): Promise<string | null>;
    save(bookmark: B, faviconUrl: string): Promise<unknown>;
    stillWanted(): boolean;
    pause(ms: number): Promise<void>;
  },
  intervalMs = faviconLookupIntervalMs,
): Promise<number> {
  let saved = 0;
  for (const [i, bookmark] of bookmarks.entries()) {
    if (i > 0) await deps.pause(intervalMs);
    if (!deps.stillWanted()) return saved;
    try {
      const favicon = await deps.lookUp(bookmark.url);
      if (favicon === null || !deps.stillWanted()) continue;
      await deps.save(bookmark, favicon);
      saved++;
    } catch {
      // A page that cannot be read keeps its bookmark without an icon.
    }
  }
  return saved;
}
