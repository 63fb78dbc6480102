import { lazyView } from '../../../navigation/lazy_view';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { pageRoute } from '../../../navigation/route';

/** Its own chunk: most visits to the home screen never unlock secret mode. */
export const LazyUnlockPage = lazyView(() => import('./unlock_page'), 'UnlockPage');

export function pushUnlockPage(navigator: NavigatorState): void {
  void navigator.push(pageRoute(() => <LazyUnlockPage />, { name: 'UnlockPage', opaque: false }));
}
