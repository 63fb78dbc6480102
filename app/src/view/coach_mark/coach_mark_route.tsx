import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import type { TutorialRepository } from '../../repository/tutorial_repository';

/** Shown once per installation, so its overlay loads in a chunk of its own. */
export const LazyCoachMarks = lazyView(() => import('./coach_mark_tutorial'), 'CoachMarks');

/**
 * Starts the coach marks over the current screen and returns at once. Finishing them, or skipping at
 * any step, marks them as seen on this device.
 */
export function showCoachMarkTutorial(navigator: NavigatorState, tutorials: TutorialRepository): void {
  void navigator.push(
    pageRoute(() => <LazyCoachMarks onFinished={() => tutorials.setCoachMarkTutorialAlreadyRead()} />, {
      name: 'CoachMarkTutorial',
      opaque: false,
    }),
  );
}
