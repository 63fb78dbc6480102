/*
 * Loads the multiple-devices screen's code on demand and pushes it as a named page route.
 */
import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';

/**
 * `preload()` on this view fetches the chunk ahead of the first push.
 */
export const LazyAppShareScreen = lazyView(() => import('./app_share_screen'), 'AppShareScreen');

export function pushAppShareScreen(navigator: NavigatorState): void {
  void navigator.push(pageRoute(() => <LazyAppShareScreen />, { name: 'AppShareScreen' }));
}
