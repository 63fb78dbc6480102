import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import type { BookmarkDetailScreenProps } from './bookmark_detail_screen';

/** Its own chunk: the form, its menus and the thumbnail editing load when a bookmark is first edited. */
export const LazyBookmarkDetailScreen = lazyView(
  () => import('./bookmark_detail_screen'),
  'BookmarkDetailScreen',
);

/** Pushes the detail screen of a stored bookmark, for the operation that captured the lease. */
export function pushBookmarkDetailScreen(navigator: NavigatorState, props: BookmarkDetailScreenProps): void {
  void navigator.push(
    pageRoute(() => <LazyBookmarkDetailScreen {...props} />, { name: 'BookmarkDetailScreen' }),
  );
}
