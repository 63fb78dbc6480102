import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import MenuIcon from '@mui/icons-material/Menu';
import { Box, IconButton, Toolbar } from '@mui/material';
import { Suspense, useEffect, useMemo, useState } from 'react';
import iconUrl from '../../../assets/images/Quenby_icon_32.png';
import { InitialFlowScheduler, runInitialFlow } from '../../controller/home_root/home_initial_flow';
import { homeScreenControllerProvider } from '../../controller/home_root/home_screen_controller';
import { homeTabControllerProvider } from '../../controller/home_root/home_tab_controller';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { TabType } from '../../entity/tab_type';
import { BarrierHelper } from '../../helper/barrier_helper';
import { showRegisterDialogFromClipboard } from '../../helper/bookmark_register_preparation';
import { homeMenuKey, modeChangeButtonKey, registerFabKey } from '../../helper/coach_mark_keys';
import { showCoachMarkTutorial } from '../../helper/coach_mark_route';
import { timersProvider } from '../../helper/timers';
import { appNavigationObserver } from '../../navigation/app_navigation_observer';
import { lazyView, type Preload, preloadWhenIdle } from '../../navigation/lazy_view';
import { appStoreId, packageInfoProvider } from '../../platform/package_info';
import { storePageUrl, urlLauncherProvider } from '../../platform/url_launcher';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { provider } from '../../provider/registry';
import { appSettingsRepositoryProvider } from '../../repository/app_settings_repository';
import { authenticatedUserIdProvider } from '../../repository/auth_controller';
import { inAppReviewRepositoryProvider } from '../../repository/in_app_review_repository';
import { tutorialRepositoryProvider } from '../../repository/tutorial_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { useBuildContext } from '../../utils/build_context_ex';
import { BannerMessenger, BannerProvider, BannerSlot } from '../../view/banner/banner_messenger';
import { LazyBookmarkActionSheet } from '../../view/bookmark_list/bookmark_action_sheet_route';
import { LazyBookmarkRegisterView } from '../../view/bookmark_list/bookmark_register_route';
import { LazyDeleteConfirmDialog } from '../../view/bookmark_list/delete_confirm_route';
import { LazyQrCodeDialog } from '../../view/bookmark_list/qr_code_route';
import { LazyCategoryRegisterView } from '../../view/category/category_register_route';
import { LazyCategorySelectView } from '../../view/category/category_select_route';
import { GradientFab } from '../../view/gradient_fab';
import { AppModeBuilder, isSecretModeProvider } from '../../view/secret/app_mode';
import { LazyPasscodeSettingPromotionDialog } from '../../view/secret/passcode_setting_promotion_route';
import { SecretModeRemainingTimeCountDown } from '../../view/secret/secret_mode_remaining_time_countdown';
import { SecretModeSwitchButton } from '../../view/secret/secret_mode_switch_button';
import { LazyBookmarkDetailScreen } from '../bookmark_detail/bookmark_detail_route';
import { BookmarkSearchAction } from '../bookmark_search/bookmark_search_route';
import { LazyCategoryDetailScreen } from '../category_detail/category_detail_route';
import { LazyMissionTutorialScreen } from '../mission_tutorial/mission_tutorial_route';
import { MissionType } from '../mission_tutorial/mission_type';
import {
  LazyAndroidShareExTutorialDialog,
  shareTutorialRoute,
} from './android_tutorial/android_share_ex_tutorial_route';
import { HomeTabLayer } from './home_tab_layer';
import { showUpdateSuggestBannerIfNeed } from './home_update_banner';
import { NotificationDot, useMissionProgress } from './mission_notification_dot';

/** The floating button shows on the home and category tabs and hides on the menu tab. */
export const fabVisibilityProvider = provider<boolean>('fabVisibilityProvider', (ref) => {
  const tabs = ref.watch(homeTabControllerProvider);
  return tabs.tabTypeOf(ref.watch(isSecretModeProvider)) !== TabType.menu;
});

function HomeAppBar({ onOpenDrawer }: { onOpenDrawer: () => void }) {
  const l10n = useL10n();
  const progress = useMissionProgress();
  const incomplete = progress !== 1;
  return (
    <Box component="header" sx={{ flexShrink: 0 }}>
      <Toolbar sx={{ minHeight: '56px !important', px: 1, position: 'relative' }}>
        <IconButton
          ref={homeMenuKey}
          aria-label={
            incomplete ? `${l10n.homeA11yOpenMenu}, ${l10n.homeA11yMissionsLeft}` : l10n.homeA11yOpenMenu
          }
          aria-haspopup="dialog"
          onClick={onOpenDrawer}
        >
          <NotificationDot show={incomplete} offset={2}>
            <MenuIcon />
          </NotificationDot>
        </IconButton>
        <Box
          component="h1"
          sx={{
            position: 'absolute',
            left: '50%',
            transform: 'translateX(-50%)',
            m: 0,
            display: 'flex',
            alignItems: 'center',
          }}
        >
          <AppModeBuilder
            normal={<img src={iconUrl} alt="Orvani" width={32} height={32} style={{ display: 'block' }} />}
            secret={<SecretModeRemainingTimeCountDown />}
          />
        </Box>
        <Box sx={{ flex: 1 }} />
        <BookmarkSearchAction />
        <SecretModeSwitchButton buttonRef={modeChangeButtonKey} />
      </Toolbar>
    </Box>
  );
}

function HomeFab() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const visible = useWatch(fabVisibilityProvider);
  return (
    <Box
      ref={registerFabKey}
      sx={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 2 }}
    >
      <GradientFab
        visible={visible}
        icon={<BookmarkAddIcon />}
        label={l10n.commonAdd}
        // Inside the tap, so the browser still counts the clipboard read as the user's.
        onPressed={() => void showRegisterDialogFromClipboard(container, context, l10n)}
      />
    </Box>
  );
}

/** The menu's chunk: loaded when it first opens, or before that when the browser is idle. */
const LazyHomeDrawer = lazyView(() => import('./home_drawer'), 'HomeDrawer');

/** The promotions carry the biometric checks; the first flow loads them when it gets to them. */
const loadSecretModePromotions = () => import('../../view/secret/secret_mode_promotions');

/**
 * What a tap on the home screen may open, loaded after the first paint when the browser is idle, so
 * no first use waits for its chunk. Most used first.
 */
const homePreloads: readonly Preload[] = [
  LazyHomeDrawer.preload,
  LazyBookmarkActionSheet.preload,
  LazyBookmarkRegisterView.preload,
  LazyBookmarkDetailScreen.preload,
  LazyQrCodeDialog.preload,
  LazyCategorySelectView.preload,
  LazyDeleteConfirmDialog.preload,
  LazyCategoryRegisterView.preload,
  LazyCategoryDetailScreen.preload,
  LazyMissionTutorialScreen.preload,
  LazyPasscodeSettingPromotionDialog.preload,
  LazyAndroidShareExTutorialDialog.preload,
  loadSecretModePromotions,
];

/** Runs the initial flow whenever the home screen may show its next engagement step. */
function useInitialFlow(banners: BannerMessenger): void {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  useEffect(() => {
    const isCurrent = () => context.mounted && context.route.isCurrent;
    const run = () =>
      void runInitialFlow({
        currentUserId: () => container.read(authenticatedUserIdProvider),
        controllerFor: (uid) => container.read(homeScreenControllerProvider(uid).notifier),
        mounted: () => context.mounted,
        isCurrentRoute: () => context.route.isCurrent,
        incrementAppLaunchCount: () =>
          container.read(inAppReviewRepositoryProvider).incrementAppLaunchCount(),
        needShowShareExTutorial: () => container.read(tutorialRepositoryProvider).needShowShareExTutorial(),
        showShareExTutorialDialog: async () => {
          await context.navigator.push(shareTutorialRoute());
          container.read(tutorialRepositoryProvider).setShareExTutorialAlreadyRead();
        },
        needShowCoachMarkTutorial: () =>
          container.read(tutorialRepositoryProvider).needShowCoachMarkTutorial(),
        showCoachMarkTutorial: () =>
          showCoachMarkTutorial(context.navigator, container.read(tutorialRepositoryProvider)),
        showPasscodeSettingPromotionIfNeed: async () =>
          (await loadSecretModePromotions()).showPasscodeSettingPromotionIfNeed(
            context,
            container,
            container.read(tutorialRepositoryProvider),
          ),
        allMissionsComplete: () =>
          container.read(missionTutorialControllerProvider).completedMissions.size /
            MissionType.values.length ===
          1,
        checkNeedShowInAppReviewDialog: (all) =>
          container.read(inAppReviewRepositoryProvider).checkNeedShowInAppReviewDialog(all),
        // Browsers have no review service: the request resolves without effect.
        requestReview: async () => {},
        markInAppReviewRequested: () =>
          container.read(inAppReviewRepositoryProvider).markInAppReviewRequested(),
        showUpdateSuggestBannerIfNeed: () =>
          showUpdateSuggestBannerIfNeed({
            latestBuildNumber: () => container.read(appSettingsRepositoryProvider).getLatestBuildNumber(),
            packageInfo: container.read(packageInfoProvider),
            isCurrent,
            banners,
            l10n,
            tracker: () => container.read(eventTrackerProvider),
            openStore: () => void container.read(urlLauncherProvider).launchUrl(storePageUrl(appStoreId)),
          }),
        debugLog: (line) => console.debug(line),
      });
    const scheduler = new InitialFlowScheduler(container.read(timersProvider), () => context.mounted, run);
    const schedule = () => scheduler.schedule();
    const observer = appNavigationObserver();
    observer.addListener(schedule);
    const unsubscribe = container.listen(authenticatedUserIdProvider, (previous, next) => {
      if (next !== null && next !== previous) schedule();
    });
    schedule();
    return () => {
      unsubscribe();
      observer.removeListener(schedule);
      scheduler.cancel();
    };
  }, [container, context, l10n, banners]);
}

/** The signed-in user's main screen: app bar, drawer, the tabs with their lists, and the "Add" button. */
export function HomeScreen() {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer mounts at its first opening, so its chunk is not part of the first paint.
  const [drawerUsed, setDrawerUsed] = useState(false);
  const banners = useMemo(() => new BannerMessenger(), []);
  useInitialFlow(banners);
  useEffect(() => preloadWhenIdle(homePreloads), []);
  return (
    <BarrierHelper>
      <BannerProvider messenger={banners}>
        <Box
          data-screen="HomeScreen"
          sx={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            position: 'relative',
            pt: 'env(safe-area-inset-top)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <HomeAppBar
            onOpenDrawer={() => {
              (document.activeElement as HTMLElement | null)?.blur?.();
              setDrawerUsed(true);
              setDrawerOpen(true);
            }}
          />
          <BannerSlot messenger={banners} />
          <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
            <HomeTabLayer />
          </Box>
          <HomeFab />
        </Box>
        {drawerUsed ? (
          // Its own boundary: the screen stays while the menu's chunk arrives.
          <Suspense fallback={null}>
            <LazyHomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
          </Suspense>
        ) : null}
      </BannerProvider>
    </BarrierHelper>
  );
}
