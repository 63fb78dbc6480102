import { runInitialFlow } from '../../controller/home_root/home_initial_flow';
import { homeScreenControllerProvider } from '../../controller/home_root/home_screen_controller';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { MissionType } from '../../entity/mission_type';
import type { BuildContext } from '../../navigation/build_context';
import { updateToNewestBuild } from '../../platform/app_update';
import { packageInfoProvider } from '../../platform/package_info';
import type { ProviderContainer } from '../../provider/registry';
import { appSettingsRepositoryProvider } from '../../repository/app_settings_repository';
import { inAppReviewRepositoryProvider } from '../../repository/in_app_review_repository';
import { tutorialRepositoryProvider } from '../../repository/tutorial_repository';
import type { L10n } from '../../resource/l10n/l10n';
import { authenticatedUserIdProvider } from '../../state/auth_controller';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import type { BannerMessenger } from '../../view/banner/banner_messenger';
import { showCoachMarkTutorial } from '../../view/coach_mark/coach_mark_route';
import { shareTutorialRoute } from './android_tutorial/android_share_ex_tutorial_route';
import { showUpdateSuggestBannerIfNeed } from './home_update_banner';

/** The promotions carry the biometric checks; the flow loads them when it gets to them. */
const loadSecretModePromotions = () => import('../../view/secret/secret_mode_promotions');

export interface HomeInitialFlowScope {
  container: ProviderContainer;
  /** The home screen's own context. */
  context: BuildContext;
  l10n: L10n;
  banners: BannerMessenger;
}

/** One run of the initial flow, its steps bound to the home screen that runs it. */
export function runHomeInitialFlow({
  container,
  context,
  l10n,
  banners,
}: HomeInitialFlowScope): Promise<void> {
  const isCurrent = () => context.mounted && context.route.isCurrent;
  return runInitialFlow({
    currentUserId: () => container.read(authenticatedUserIdProvider),
    controllerFor: (uid) => container.read(homeScreenControllerProvider(uid).notifier),
    mounted: () => context.mounted,
    isCurrentRoute: () => context.route.isCurrent,
    incrementAppLaunchCount: () => container.read(inAppReviewRepositoryProvider).incrementAppLaunchCount(),
    needShowShareExTutorial: () => container.read(tutorialRepositoryProvider).needShowShareExTutorial(),
    showShareExTutorialDialog: async () => {
      await context.navigator.push(shareTutorialRoute());
      container.read(tutorialRepositoryProvider).setShareExTutorialAlreadyRead();
    },
    needShowCoachMarkTutorial: () => container.read(tutorialRepositoryProvider).needShowCoachMarkTutorial(),
    showCoachMarkTutorial: () =>
      showCoachMarkTutorial(context.navigator, container.read(tutorialRepositoryProvider)),
    showPasscodeSettingPromotionIfNeed: async () =>
      (await loadSecretModePromotions()).showPasscodeSettingPromotionIfNeed(
        context,
        container,
        container.read(tutorialRepositoryProvider),
      ),
    allMissionsComplete: () =>
      container.read(missionTutorialControllerProvider).completedMissions.size / MissionType.values.length ===
      1,
    checkNeedShowInAppReviewDialog: (all) =>
      container.read(inAppReviewRepositoryProvider).checkNeedShowInAppReviewDialog(all),
    // Browsers have no review service: the request resolves without effect.
    requestReview: async () => {},
    markInAppReviewRequested: () => container.read(inAppReviewRepositoryProvider).markInAppReviewRequested(),
    showUpdateSuggestBannerIfNeed: () =>
      showUpdateSuggestBannerIfNeed({
        latestBuildNumber: () => container.read(appSettingsRepositoryProvider).getLatestBuildNumber(),
        packageInfo: container.read(packageInfoProvider),
        isCurrent,
        banners,
        l10n,
        tracker: () => container.read(eventTrackerProvider),
        update: () => void updateToNewestBuild(),
      }),
    debugLog: (line) => console.debug(line),
  });
}
