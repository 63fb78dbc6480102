import type { ActionContext } from '../../controller/bookmark_list/bookmark_list_screen_controller';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { MissionType } from '../../entity/mission_type';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { launchBookmark } from '../../helper/launch_bookmark';
import { launchSettingsStateNotifierProvider } from '../../helper/launch_settings';
import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import { showSnackBar } from '../../navigation/build_context';
import { androidIntentChannelProvider } from '../../platform/android_intent';
import { clipboardProvider } from '../../platform/clipboard';
import { externalBrowserLauncherProvider } from '../../platform/url_launcher';
import type { ProviderContainer } from '../../provider/registry';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import type { BannerMessenger } from '../../view/banner/banner_messenger';
import {
  bookmarkActionSheetRoute,
  loadBookmarkListActions,
} from '../../view/bookmark_list/bookmark_action_sheet_route';
import { homeDestinationsProvider } from '../home_root/home_destinations';

/** What an item's flows need besides the registry: its context and the screen's banners. */
export type ItemContext = ActionContext & { readonly banners: BannerMessenger };

/** The banner shown when the chosen browser did not open the bookmark. */
export function showBrowserNotFoundBanner(container: ProviderContainer, context: ItemContext): void {
  const { l10n, banners } = context;
  banners.show({
    title: l10n.launchFailedErrorTitle,
    message: l10n.launchFailedErrorMessage,
    actions: [
      { label: l10n.dismiss, onPressed: () => banners.clearAll() },
      {
        label: l10n.settings,
        onPressed: () => {
          banners.clearAll();
          container.read(homeDestinationsProvider).pushSettings(context.navigator);
        },
      },
    ],
  });
}

/** Tapping an item: open the bookmark in its mode's browser, or tell why it could not be opened. */
export async function onBookmarkTapped(
  container: ProviderContainer,
  context: ItemContext,
  bookmark: Bookmark,
): Promise<void> {
  const lease = container.read(appModeOperationGuardProvider).capture();
  const forData = () => lease.isValidForSecretData(bookmark.isSecret);
  if (!forData()) return;
  try {
    const launched = await launchBookmark(bookmark, container.read(launchSettingsStateNotifierProvider), {
      launcher: container.read(externalBrowserLauncherProvider),
      intents: container.read(androidIntentChannelProvider),
    });
    if (!forData() || !context.mounted) return;
    if (launched) {
      container
        .read(missionTutorialControllerProvider.notifier)
        .completeMission(context, MissionType.openBookmark);
      container
        .read(eventTrackerProvider)
        .track(bookmark.isSecret ? TrackingEvents.openSecretBookmark : TrackingEvents.openNormalBookmark);
      return;
    }
    const someAppCanOpen = await container.read(externalBrowserLauncherProvider).canLaunch(bookmark.url);
    if (someAppCanOpen && forData() && context.mounted) showBrowserNotFoundBanner(container, context);
  } catch (error) {
    if (!isOrdinaryFailure(error) && !(error instanceof TypeError)) throw error;
    // A missing browser, or an address that does not parse.
    if (forData() && context.mounted) showBrowserNotFoundBanner(container, context);
  }
}

/** The copy button: the address to the clipboard, then "Copied to clipboard!" if nothing changed meanwhile. */
export async function onCopyTapped(
  container: ProviderContainer,
  context: ItemContext,
  bookmark: Bookmark,
): Promise<void> {
  const lease = container.read(appModeOperationGuardProvider).capture();
  if (!lease.isValidForSecretData(bookmark.isSecret)) return;
  container
    .read(missionTutorialControllerProvider.notifier)
    .completeMission(context, MissionType.copyBookmark);
  container
    .read(eventTrackerProvider)
    .track(bookmark.isSecret ? TrackingEvents.copySecretBookmark : TrackingEvents.copyNormalBookmark);
  await container.read(clipboardProvider).setText(bookmark.url);
  if (lease.isValidForSecretData(bookmark.isSecret) && context.mounted)
    showSnackBar(context, context.l10n.copied);
}

/** The "more" button: the action sheet, then the chosen action. */
export async function onMoreTapped(
  container: ProviderContainer,
  context: ItemContext,
  bookmark: Bookmark,
): Promise<void> {
  const lease = container.read(appModeOperationGuardProvider).capture();
  if (!lease.isValidForSecretData(bookmark.isSecret)) return;
  container.read(eventTrackerProvider).track(TrackingEvents.tapMoreButtonOnBookmarkItem);
  const action = await context.rootNavigator.push(bookmarkActionSheetRoute(bookmark));
  if (action === undefined || !lease.isValidForSecretData(bookmark.isSecret) || !context.mounted) return;
  // Loaded with the sheet that answered the action.
  const { bookmarkListScreenControllerProvider } = await loadBookmarkListActions();
  await container
    .read(bookmarkListScreenControllerProvider.notifier)
    .onBookmarkActionSelected(action, bookmark, context, lease);
}
