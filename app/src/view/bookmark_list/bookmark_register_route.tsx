import type { BookmarkRegisterArguments } from '../../helper/app_navigator';
import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute, type Route } from '../../navigation/route';

/** The dialog's own chunk: a start that registers nothing never loads its form. */
export const LazyBookmarkRegisterView = lazyView(
  () => import('./bookmark_register_view'),
  'BookmarkRegisterView',
);

/** The register dialog as a route that a tap outside does not close. */
export function bookmarkRegisterRoute(args: BookmarkRegisterArguments): Route {
  return dialogRoute(() => <LazyBookmarkRegisterView {...args} />, {
    name: 'BookmarkRegisterView',
    barrierDismissible: false,
  });
}
