import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import type { PackageInfo } from '../../platform/package_info';
import type { L10n } from '../../resource/l10n/l10n';
import type { EventTracker } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import type { BannerMessenger } from '../../view/banner/banner_messenger';

export interface UpdateBannerDeps {
  latestBuildNumber(): Promise<number>;
  packageInfo(): Promise<PackageInfo>;
  /** Whether the home screen is still mounted and on top. */
  isCurrent(): boolean;
  banners: BannerMessenger;
  l10n: Pick<
    L10n,
    'updateSuggestBannerTitle' | 'updateSuggestBannerMessage' | 'dismiss' | 'updateSuggestBannerOk'
  >;
  tracker: () => EventTracker;
  /** Takes the newest build (the web app updates itself, no store is involved). */
  update(): void;
}

/** Shows the update banner when the installed build is older than the latest published one. */
export async function showUpdateSuggestBannerIfNeed(deps: UpdateBannerDeps): Promise<void> {
  try {
    const latest = await deps.latestBuildNumber();
    const info = await deps.packageInfo();
    if (!/^\d+$/.test(info.buildNumber)) throw new SyntaxError(`Not a build number: ${info.buildNumber}`);
    const installed = Number.parseInt(info.buildNumber, 10);
    if (!(installed < latest) || !deps.isCurrent()) return;
    const { banners, l10n } = deps;
    banners.show({
      title: l10n.updateSuggestBannerTitle,
      message: l10n.updateSuggestBannerMessage,
      actions: [
        { label: l10n.dismiss, onPressed: () => banners.clearAll() },
        {
          label: l10n.updateSuggestBannerOk,
          onPressed: () => {
            banners.clearAll();
            deps.tracker().track(TrackingEvents.openStoreByUpdateSuggestBanner);
            deps.update();
          },
        },
      ],
    });
  } catch (error) {
    // No network, a time-out or an unreadable number: no banner, no message.
    if (!isOrdinaryFailure(error)) throw error;
  }
}
