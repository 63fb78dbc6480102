import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoIcon from '@mui/icons-material/Info';
import MenuIcon from '@mui/icons-material/Menu';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import SettingsIcon from '@mui/icons-material/Settings';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import {
  Badge,
  Box,
  Divider,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Toolbar,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import iconUrl from '../../../assets/images/Quenby_icon_32.png';
import { InitialFlowScheduler, runInitialFlow } from '../../controller/home_root/home_initial_flow';
import { homeScreenControllerProvider } from '../../controller/home_root/home_screen_controller';
import { homeTabControllerProvider } from '../../controller/home_root/home_tab_controller';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { TabType } from '../../entity/tab_type';
import { BarrierHelper } from '../../helper/barrier_helper';
import { showRegisterDialogFromClipboard } from '../../helper/bookmark_register_preparation';
import { homeMenuKey, modeChangeButtonKey, registerFabKey } from '../../helper/coach_mark_keys';
import { showCoachMarkTutorial } from '../../helper/coach_mark_tutorial';
import { timersProvider } from '../../helper/timers';
import { appNavigationObserver } from '../../navigation/app_navigation_observer';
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
import { TrackingEvents } from '../../tracker/tracking_events';
import { useBuildContext } from '../../utils/build_context_ex';
import { BannerMessenger, BannerProvider, BannerSlot } from '../../view/banner/banner_messenger';
import { GradientFab } from '../../view/gradient_fab';
import { AppModeBuilder, isSecretModeProvider } from '../../view/secret/app_mode';
import { showPasscodeSettingPromotionIfNeed } from '../../view/secret/secret_mode_promotions';
import { SecretModeRemainingTimeCountDown } from '../../view/secret/secret_mode_remaining_time_countdown';
import { SecretModeSwitchButton } from '../../view/secret/secret_mode_switch_button';
import { accountRoute } from '../account/account_route';
import { BookmarkSearchAction } from '../bookmark_search/bookmark_search_route';
import { MissionProgressRing } from '../mission_tutorial/mission_progress_ring';
import { missionTutorialRoute, openInExternalBrowser } from '../mission_tutorial/mission_tutorial_screen';
import { MissionType } from '../mission_tutorial/mission_type';
import { shareTutorialRoute } from './android_tutorial/android_share_ex_tutorial_dialog';
import { homeDestinationsProvider } from './home_destinations';
import { HomeTabLayer } from './home_tab_layer';
import { showUpdateSuggestBannerIfNeed } from './home_update_banner';

/** The floating button shows on the home and category tabs and hides on the menu tab. */
export const fabVisibilityProvider = provider<boolean>('fabVisibilityProvider', (ref) => {
  const tabs = ref.watch(homeTabControllerProvider);
  return tabs.tabTypeOf(ref.watch(isSecretModeProvider)) !== TabType.menu;
});

/** Completed missions out of all ten, 0 to 1. */
function useMissionProgress(): number {
  const { completedMissions } = useWatch(missionTutorialControllerProvider);
  return completedMissions.size / MissionType.values.length;
}

const violet = '#CD3AFF';

function NotificationDot({ show, children, offset }: { show: boolean; children: ReactNode; offset: number }) {
  return (
    <Badge
      variant="dot"
      invisible={!show}
      overlap="circular"
      sx={{ '& .MuiBadge-dot': { bgcolor: violet, top: offset, right: offset } }}
    >
      {children}
    </Badge>
  );
}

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

function DrawerHeader() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 2 }}>
      <img src={iconUrl} alt="" width={32} height={32} />
      <Box
        component="span"
        sx={{
          color: '#00FFFF',
          fontSize: 24,
          textShadow: '0 0 4px #00FFFF, 0 0 10px #00FFFF, 0 0 18px #00FFFF',
        }}
      >
        Orvani
      </Box>
    </Box>
  );
}

function HomeDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const progress = useMissionProgress();
  const complete = progress === 1;
  const destinations = container.read(homeDestinationsProvider);
  const push = (route: Parameters<typeof context.navigator.push>[0]) => {
    onClose();
    void context.navigator.push(route);
  };
  const entry = (icon: ReactNode, title: string, onTap: () => void, end?: ReactNode) => (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      {end}
    </ListItemButton>
  );
  return (
    <Drawer
      open={open}
      onClose={onClose}
      // Inside the home route, so the privacy shield and covering routes hide it like the rest of the screen.
      disablePortal
      slotProps={{
        paper: {
          sx: { bgcolor: '#000', backgroundImage: 'none', width: 300, maxWidth: '85vw' },
          'aria-label': l10n.homeA11yDrawer,
        } as object,
      }}
    >
      <Box
        data-testid="home-drawer"
        sx={{
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <DrawerHeader />
        <Divider />
        <List component="nav" aria-label={l10n.homeA11yDrawer} sx={{ flex: 1, overflowY: 'auto' }}>
          {entry(<AccountCircleIcon />, l10n.account, () => push(accountRoute()))}
          {entry(
            <NotificationDot show={!complete} offset={-2}>
              <TaskAltIcon />
            </NotificationDot>,
            l10n.drawerMissions,
            () => {
              container.read(eventTrackerProvider).track(TrackingEvents.openMissionScreen);
              push(
                missionTutorialRoute({
                  showShareTutorial: (c) => void c.navigator.push(shareTutorialRoute()),
                }),
              );
            },
            <Box aria-hidden sx={{ ml: 1 }}>
              <MissionProgressRing
                ratio={progress}
                radius={20}
                lineWidth={4}
                label=""
                labelSize={0}
                animationMs={0}
              />
            </Box>,
          )}
          {entry(<SettingsIcon />, l10n.settings, () => {
            container
              .read(missionTutorialControllerProvider.notifier)
              .completeMission(context, MissionType.openSettingsScreen);
            onClose();
            destinations.pushSettings(context.navigator);
          })}
          {entry(<BookmarkAddIcon />, l10n.homeMenuShareExTutorial, () => push(shareTutorialRoute()))}
          {entry(<QuestionAnswerIcon />, l10n.faq, () => {
            container.read(eventTrackerProvider).track(TrackingEvents.openFaqPage);
            openInExternalBrowser(l10n.faqUrl);
          })}
          {entry(<SmartphoneIcon />, l10n.homeRootDrawerShareData, () => {
            onClose();
            destinations.pushAppShare(context.navigator);
          })}
          {complete ? (
            <>
              <Divider />
              {entry(<FavoriteIcon />, l10n.homeRootDrawerSupport, () => {
                onClose();
                destinations.pushSupport(context.navigator);
              })}
            </>
          ) : null}
          {entry(<InfoIcon />, l10n.aboutOrvani, () => {
            void container
              .read(packageInfoProvider)()
              .then((info) => {
                if (!context.mounted) return;
                onClose();
                destinations.pushAbout(context.navigator, info);
              });
          })}
        </List>
      </Box>
    </Drawer>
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
        showPasscodeSettingPromotionIfNeed: () =>
          showPasscodeSettingPromotionIfNeed(context, container, container.read(tutorialRepositoryProvider)),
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
  const banners = useMemo(() => new BannerMessenger(), []);
  useInitialFlow(banners);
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
              setDrawerOpen(true);
            }}
          />
          <BannerSlot messenger={banners} />
          <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
            <HomeTabLayer />
          </Box>
          <HomeFab />
        </Box>
        <HomeDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      </BannerProvider>
    </BarrierHelper>
  );
}
