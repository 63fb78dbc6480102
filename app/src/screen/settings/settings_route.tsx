import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';

export const LazySettingsPage = lazyView(() => import('./settings_page'), 'SettingsPage');

export const settingsRoute = () => pageRoute(() => <LazySettingsPage />, { name: 'SettingsPage' });

/** Opens the settings page above the current page. */
export function pushSettingsPage(navigator: NavigatorState): void {
  void navigator.push(settingsRoute());
}
