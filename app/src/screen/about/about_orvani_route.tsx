import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import type { PackageInfo } from '../../platform/package_info';

export const LazyAboutOrvaniScreen = lazyView(() => import('./about_orvani_screen'), 'AboutOrvaniScreen');

export function pushAboutOrvaniScreen(navigator: NavigatorState, packageInfo: PackageInfo): void {
  void navigator.push(
    pageRoute(() => <LazyAboutOrvaniScreen packageInfo={packageInfo} />, { name: 'AboutOrvaniScreen' }),
  );
}
