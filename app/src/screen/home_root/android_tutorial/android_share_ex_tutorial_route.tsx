import { lazyView } from '../../../navigation/lazy_view';
import { pageRoute, type Route } from '../../../navigation/route';

export const LazyAndroidShareExTutorialDialog = lazyView(
  () => import('./android_share_ex_tutorial_dialog'),
  'AndroidShareExTutorialDialog',
);

/** The share tutorial as a full-screen dialog page; the system back action does not close it. */
export function shareTutorialRoute(): Route {
  return pageRoute(() => <LazyAndroidShareExTutorialDialog />, {
    name: 'AndroidShareExTutorialDialog',
    canPopByBack: false,
  });
}
