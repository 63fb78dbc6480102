import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';

export const LazySupportOrvaniScreen = lazyView(
  () => import('./support_orvani_screen'),
  'SupportOrvaniScreen',
);

export function pushSupportOrvaniScreen(navigator: NavigatorState): void {
  void navigator.push(pageRoute(() => <LazySupportOrvaniScreen />, { name: 'SupportOrvaniScreen' }));
}
