import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import type { HomeScreenController } from './home_screen_controller';

/** What one run of the home screen's initial flow reads and shows; the screen binds it to itself. */
export interface InitialFlowSteps {
  currentUserId(): string | null;
  controllerFor(userId: string): HomeScreenController;
  mounted(): boolean;
  /** Whether the home screen's route is the topmost route of its navigator. */
  isCurrentRoute(): boolean;
  incrementAppLaunchCount(): void;
  needShowShareExTutorial(): boolean;
  /** Shows the share tutorial; resolves once it has closed (its flag is set then). */
  showShareExTutorialDialog(): Promise<void>;
  needShowCoachMarkTutorial(): boolean;
  /** Starts the coach marks and returns at once. */
  showCoachMarkTutorial(): void;
  showPasscodeSettingPromotionIfNeed(): Promise<boolean>;
  allMissionsComplete(): boolean;
  checkNeedShowInAppReviewDialog(allMissionsComplete: boolean): boolean;
  requestReview(): Promise<void>;
  markInAppReviewRequested(): void;
  showUpdateSuggestBannerIfNeed(): Promise<void>;
  debugLog(line: string): void;
}

/**
 * One run: at most one engagement step, in the order share tutorial, coach marks, passcode or biometric
 * promotion, review request, update banner. A run that stops early releases the flow for the next run;
 * one that showed its step (or found nothing to show) completes it for the user.
 */
export async function runInitialFlow(steps: InitialFlowSteps): Promise<void> {
  const userId = steps.currentUserId();
  if (userId === null) return;
  const controller = steps.controllerFor(userId);
  if (!(await controller.acquireInitialFlow())) return;
  const canContinue = () => steps.mounted() && steps.currentUserId() === userId && steps.isCurrentRoute();
  let completed = false;
  const complete = () => {
    completed = true;
    controller.completeInitialFlow();
  };
  try {
    if (!canContinue()) return;
    if (controller.shouldRecordLaunchCount()) steps.incrementAppLaunchCount();
    if (steps.needShowShareExTutorial()) {
      if (!steps.mounted()) return;
      await steps.showShareExTutorialDialog();
      if (!steps.mounted() || !canContinue()) return;
    }
    if (steps.mounted() && canContinue() && steps.needShowCoachMarkTutorial()) {
      steps.showCoachMarkTutorial();
      complete();
      return;
    }
    if (!steps.mounted() || !canContinue()) return;
    const promoted = await steps.showPasscodeSettingPromotionIfNeed();
    if (!canContinue()) return;
    if (promoted) {
      complete();
      return;
    }
    const allMissionsComplete = steps.allMissionsComplete();
    if (steps.checkNeedShowInAppReviewDialog(allMissionsComplete)) {
      if (!canContinue()) return;
      await steps.requestReview();
      steps.markInAppReviewRequested();
      if (!canContinue()) return;
      complete();
      return;
    }
    if (!steps.mounted()) return;
    await steps.showUpdateSuggestBannerIfNeed();
    if (!canContinue()) return;
    complete();
  } catch (error) {
    if (!isOrdinaryFailure(error)) throw error;
    steps.debugLog(`Home initial flow could not complete: ${String(error)}`);
  } finally {
    if (!completed) controller.releaseInitialFlow();
  }
}
