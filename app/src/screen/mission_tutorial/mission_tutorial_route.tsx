import { lazyView } from '../../navigation/lazy_view';
import { pageRoute, type Route } from '../../navigation/route';
import type { MissionTutorialScreenProps } from './mission_tutorial_screen';

export const LazyMissionTutorialScreen = lazyView(
  () => import('./mission_tutorial_screen'),
  'MissionTutorialScreen',
);

/** Opens a help page in an external browser application. */
export function openInExternalBrowser(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** The missions screen as a page route, as the drawer's "Missions" entry pushes it. */
export function missionTutorialRoute(props: MissionTutorialScreenProps = {}): Route {
  return pageRoute(() => <LazyMissionTutorialScreen {...props} />, { name: 'missions' });
}
