import { type Theme, useTheme } from '@mui/material/styles';
import { type CSSProperties, Suspense, useEffect, useMemo } from 'react';
// A file of its own rather than text in the first script, which a picture in base64 only makes longer.
import iconUrl from '../../../assets/images/Quenby_icon_32.png?no-inline';
import { homeTabControllerProvider } from '../../controller/home_root/home_tab_controller';
import { InitialFlowScheduler } from '../../controller/home_root/initial_flow_scheduler';
import { TabType } from '../../entity/tab_type';
import { BarrierHelper } from '../../helper/barrier_helper';
import {
  loadRegisterPreparation,
  showRegisterDialogFromClipboard,
} from '../../helper/bookmark_register_preparation';
import { homeMenuKey, modeChangeButtonKey, registerFabKey } from '../../helper/coach_mark_keys';
import { useHomeSnapshots } from '../../helper/home_snapshot';
import { timersProvider } from '../../helper/timers';
import { appNavigationObserver } from '../../navigation/app_navigation_observer';
import { lazyView, type Preload, preloadWhenIdle } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute, type Route } from '../../navigation/route';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { provider } from '../../provider/registry';
import { authenticatedUserIdProvider } from '../../repository/auth_controller';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useBuildContext } from '../../utils/build_context_ex';
import { BannerMessenger, BannerProvider, BannerSlot } from '../../view/banner/banner_messenger';
import { LazyBookmarkActionSheet } from '../../view/bookmark_list/bookmark_action_sheet_route';
import { LazyBookmarkRegisterView } from '../../view/bookmark_list/bookmark_register_route';
import { LazyDeleteConfirmDialog } from '../../view/bookmark_list/delete_confirm_route';
import { LazyQrCodeDialog } from '../../view/bookmark_list/qr_code_route';
import { LazyCategoryRegisterView } from '../../view/category/category_register_route';
import { LazyCategorySelectView } from '../../view/category/category_select_route';
import { GradientFab } from '../../view/gradient_fab';
import { InlineIcon } from '../../view/inline_icon';
import { AppModeBuilder, isSecretModeProvider } from '../../view/secret/app_mode';
import { LazyPasscodeSettingPromotionDialog } from '../../view/secret/passcode_setting_promotion_route';
import { LazySecretModeRemainingTimeCountDown } from '../../view/secret/secret_mode_countdown_route';
import { SecretModeSwitchButton } from '../../view/secret/secret_mode_switch_button';
import { ConnectionNotice } from '../../view/unsent/connection_notice';
import { LazyBookmarkDetailScreen } from '../bookmark_detail/bookmark_detail_route';
import { BookmarkSearchAction } from '../bookmark_search/bookmark_search_route';
import { LazyCategoryDetailScreen } from '../category_detail/category_detail_route';
import { LazyHomeCategoryMoreScreen } from '../home_category_more/home_category_more_route';
import { LazyMissionTutorialScreen } from '../mission_tutorial/mission_tutorial_route';
import { LazyAndroidShareExTutorialDialog } from './android_tutorial/android_share_ex_tutorial_route';
import s from './home_shell.module.css';
import { HomeTabLayer } from './home_tab_layer';
import { NotificationDot, useMissionProgress } from './mission_notification_dot';

/** The floating button shows on the home and category tabs and hides on the menu tab. */
export const fabVisibilityProvider = provider<boolean>('fabVisibilityProvider', (ref) => {
  const tabs = ref.watch(homeTabControllerProvider);
  return tabs.tabTypeOf(ref.watch(isSecretModeProvider)) !== TabType.menu;
});

/** The theme's colours and font for the frame's fixed classes (`home_shell.module.css`). */
function homeShellColours(theme: Theme): CSSProperties {
  return {
    '--home-action': theme.palette.action.active,
    '--home-hover': theme.palette.action.hover,
    '--home-pressed': theme.palette.action.selected,
    '--home-focus': theme.palette.primary.main,
    '--home-text-primary': theme.palette.text.primary,
    '--home-text-secondary': theme.palette.text.secondary,
    '--home-font': theme.typography.fontFamily,
  } as CSSProperties;
}

function HomeAppBar({ onOpenDrawer }: { onOpenDrawer: () => void }) {
  const l10n = useL10n();
  const progress = useMissionProgress();
  const incomplete = progress !== 1;
  return (
    <header className={s.appBar}>
      <div className={s.toolbar}>
        <button
          type="button"
          className={s.iconButton}
          ref={homeMenuKey}
          aria-label={
            incomplete ? `${l10n.homeA11yOpenMenu}, ${l10n.homeA11yMissionsLeft}` : l10n.homeA11yOpenMenu
          }
          aria-haspopup="dialog"
          onClick={onOpenDrawer}
        >
          <NotificationDot show={incomplete} offset={2}>
            <InlineIcon name="menu" />
          </NotificationDot>
        </button>
        <h1 className={s.title}>
          <AppModeBuilder
            normal={<img className={s.titleIcon} src={iconUrl} alt="Orvani" width={32} height={32} />}
            secret={
              <Suspense fallback={null}>
                <LazySecretModeRemainingTimeCountDown />
              </Suspense>
            }
          />
        </h1>
        <div className={s.spacer} />
        <BookmarkSearchAction className={s.iconButton} />
        <SecretModeSwitchButton className={s.iconButton} buttonRef={modeChangeButtonKey} />
      </div>
    </header>
  );
}

function HomeFab() {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const visible = useWatch(fabVisibilityProvider);
  return (
    <div ref={registerFabKey} className={s.fabPlace}>
      <GradientFab
        visible={visible}
        icon={<InlineIcon name="bookmarkAdd" />}
        label={l10n.commonAdd}
        // Inside the tap, so the browser still counts the clipboard read as the user's.
        onPressed={() => void showRegisterDialogFromClipboard(container, context, l10n)}
      />
    </div>
  );
}

/** The menu's chunk: loaded when it first opens, or before that when the browser is idle. */
const LazyHomeDrawer = lazyView(() => import('./home_drawer'), 'HomeDrawer');

/** The menu, as a see-through route over the home: the back gesture closes it like any route. */
function openDrawer(navigator: NavigatorState): void {
  const route: Route = pageRoute(() => <LazyHomeDrawer onClose={() => navigator.removeRoute(route)} />, {
    name: 'HomeDrawer',
    opaque: false,
  });
  void navigator.push(route);
}

/** The initial flow's steps, loaded when it first runs, after the first paint. */
const loadInitialFlow = () => import('./home_initial_flow_steps');

/** The promotions carry the biometric checks; the first flow loads them when it gets to them. */
const loadSecretModePromotions = () => import('../../view/secret/secret_mode_promotions');

/**
 * What a tap on the home screen may open, loaded after the first paint when the browser is idle, so
 * no first use waits for its chunk. Most used first.
 */
const homePreloads: readonly Preload[] = [
  LazyHomeCategoryMoreScreen.preload,
  LazyHomeDrawer.preload,
  LazyBookmarkActionSheet.preload,
  loadRegisterPreparation,
  LazyBookmarkRegisterView.preload,
  LazyBookmarkDetailScreen.preload,
  LazyQrCodeDialog.preload,
  LazyCategorySelectView.preload,
  LazyDeleteConfirmDialog.preload,
  LazyCategoryRegisterView.preload,
  LazyCategoryDetailScreen.preload,
  LazySecretModeRemainingTimeCountDown.preload,
  LazyMissionTutorialScreen.preload,
  LazyPasscodeSettingPromotionDialog.preload,
  LazyAndroidShareExTutorialDialog.preload,
  loadInitialFlow,
  loadSecretModePromotions,
];

/** Runs the initial flow whenever the home screen may show its next engagement step. */
function useInitialFlow(banners: BannerMessenger): void {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  useEffect(() => {
    // The flow's steps are their own chunk: they run after the first paint, so it never waits for them.
    const run = () =>
      void loadInitialFlow().then(
        ({ runHomeInitialFlow }) => runHomeInitialFlow({ container, context, l10n, banners }),
        // Not there (offline before the app was kept): the next chance to run asks again.
        () => {},
      );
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
  const { navigator } = useBuildContext();
  const banners = useMemo(() => new BannerMessenger(), []);
  const theme = useTheme();
  const colours = useMemo(() => homeShellColours(theme), [theme]);
  useInitialFlow(banners);
  useHomeSnapshots();
  useEffect(() => preloadWhenIdle(homePreloads), []);
  return (
    <BarrierHelper>
      <BannerProvider messenger={banners}>
        <div data-screen="HomeScreen" className={s.screen} style={colours}>
          <HomeAppBar
            onOpenDrawer={() => {
              (document.activeElement as HTMLElement | null)?.blur?.();
              openDrawer(navigator);
            }}
          />
          <BannerSlot messenger={banners} />
          <ConnectionNotice />
          <main className={s.main}>
            <HomeTabLayer />
          </main>
          <HomeFab />
        </div>
      </BannerProvider>
    </BarrierHelper>
  );
}
