import type { BookmarkAction } from '../../controller/bookmark_list/bookmark_action';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { lazyView } from '../../navigation/lazy_view';
import { type Route, sheetRoute } from '../../navigation/route';

type BookmarkListActions = typeof import('../../controller/bookmark_list/bookmark_list_screen_controller');
let loadedActions: BookmarkListActions | null = null;

/** What the sheet's actions do: loaded with the sheet, so a chosen action runs at once. */
export async function loadBookmarkListActions(): Promise<BookmarkListActions> {
  loadedActions ??= await import('../../controller/bookmark_list/bookmark_list_screen_controller');
  return loadedActions;
}

/** The sheet shows once its actions are there too; when either did not arrive, "Try again" asks for both. */
export const LazyBookmarkActionSheet = lazyView(
  () => Promise.all([import('./bookmark_action_sheet'), loadBookmarkListActions()]).then(([sheet]) => sheet),
  'BookmarkActionSheet',
);

/** The "more" sheet: answers the chosen action, or nothing when closed. */
export function bookmarkActionSheetRoute(bookmark: Pick<Bookmark, 'name' | 'url'>): Route<BookmarkAction> {
  return sheetRoute<BookmarkAction>(() => <LazyBookmarkActionSheet bookmark={bookmark} />, {
    name: 'bookmark-actions',
  });
}
