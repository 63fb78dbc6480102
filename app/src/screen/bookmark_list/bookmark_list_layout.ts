import type { Bookmark } from '../../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';

/** A column is 320 logical pixels; narrower than one column still shows a list. */
export const columnWidth = 320;

/** The number of columns for a screen width: a list below 640, a grid from there on. */
export function columnCount(screenWidth: number): number {
  return Math.max(1, Math.floor(screenWidth / columnWidth));
}

/** Height of a grid cell for its width: 320 : 275 with the thumbnail forced, 320 : 180 otherwise. */
export function gridCellHeight(cellWidth: number, forceDisplayThumbnail: boolean): number {
  return (cellWidth * (forceDisplayThumbnail ? 275 : 180)) / columnWidth;
}

/**
 * What a page shows. Only the home tab, and only with the setting on, drops bookmarks filed under one
 * of the mode's listed categories; a category that is gone (or beyond the listed nine) hides nothing.
 */
export function visibleBookmarks(
  bookmarks: readonly Bookmark[],
  options: {
    category: BookmarkCategory | null;
    categories: readonly BookmarkCategory[];
    isSecret: boolean;
    notShowCategorizedBookmarksInMainTab: boolean;
  },
): readonly Bookmark[] {
  if (options.category !== null || !options.notShowCategorizedBookmarksInMainTab) return bookmarks;
  const listed = new Set(options.categories.map((c) => c.documentId));
  return bookmarks.filter((b) => {
    const id = options.isSecret ? b.secretCategoryId : b.normalCategoryId;
    return id === null || !listed.has(id);
  });
}
