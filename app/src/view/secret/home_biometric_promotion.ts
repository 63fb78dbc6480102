import { useEffect } from 'react';
import type { Cancel } from '../../helper/timers';
import { timersProvider } from '../../helper/timers';
import { appNavigationObserver } from '../../navigation/app_navigation_observer';
import { useContainer } from '../../provider/provider_scope';
import { isOrdinaryException, localAuthRepositoryProvider } from '../../repository/local_auth_repository';
import { tutorialRepositoryProvider } from '../../repository/tutorial_repository';
import { useBuildContext } from '../../utils/build_context_ex';
import { showPasscodeSettingPromotionIfNeed } from './secret_mode_promotions';

/**
 * The promotion step of the home screen's first flow, for the signed-in page that stands in for
 * the home screen: after each route change that leaves the page on top with a passcode set, the
 * biometric promotion is offered (once per installation). Without a passcode it does nothing; the
 * passcode promotion waits for the home screen's own flow, which orders it after the tutorials.
 */
export function useBiometricPromotionOnHome(): void {
  const container = useContainer();
  const context = useBuildContext();
  useEffect(() => {
    const timers = container.read(timersProvider);
    let scheduled: Cancel | null = null;
    let running = false;
    const run = async () => {
      if (running || !context.mounted || !context.route.isCurrent) return;
      if (!container.read(localAuthRepositoryProvider).hasPasscode) return;
      running = true;
      try {
        await showPasscodeSettingPromotionIfNeed(
          context,
          container,
          container.read(tutorialRepositoryProvider),
        );
      } catch (error) {
        // A refused registration prompt or a failed save: offered once, so nothing more to do.
        if (!isOrdinaryException(error)) throw error;
      } finally {
        running = false;
      }
    };
    const schedule = () => {
      if (scheduled) return;
      scheduled = timers.afterNextFrame(() => {
        scheduled = null;
        void run();
      });
    };
    const observer = appNavigationObserver();
    observer.addListener(schedule);
    schedule();
    return () => {
      observer.removeListener(schedule);
      scheduled?.();
    };
  }, [container, context]);
}
