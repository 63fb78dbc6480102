import type { Bookmark } from '../../entity/bookmark/bookmark';
import { lazyView } from '../../navigation/lazy_view';
import { type Route, sheetRoute } from '../../navigation/route';
import type { BookmarkAction } from './bookmark_action';

export const LazyBookmarkActionSheet = lazyView(
  () => import('./bookmark_action_sheet'),
  'BookmarkActionSheet',
);

/** The "more" sheet: answers the chosen action, or nothing when closed. */
export function bookmarkActionSheetRoute(bookmark: Pick<Bookmark, 'name' | 'url'>): Route<BookmarkAction> {
  return sheetRoute<BookmarkAction>(() => <LazyBookmarkActionSheet bookmark={bookmark} />, {
    name: 'bookmark-actions',
  });
}
