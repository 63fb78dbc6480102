import type { BannerAd, MobileAds } from '../../platform/mobile_ads';
import type { Cancel, Timers } from '../../platform/timers';

/** Delays of the retries after failed loads, by how many failed since the last success. */
export const bannerRetryDelaysMs: readonly number[] = [1000, 2000, 4000];

/**
 * One mode's banner: loads when asked, shows the ad that loaded, and after a failure retries after
 * 1, 2 and 4 seconds, then gives up for its lifetime. Callbacks for an ad that is no longer the
 * pending one, or after disposal, only dispose of that ad.
 */
export class BannerAdSlot {
  private loadedAd: BannerAd | null = null;
  private pendingAd: BannerAd | null = null;
  private retryTimer: Cancel | null = null;
  private retryCount = 0;
  private disposed = false;

  constructor(
    private readonly ads: MobileAds,
    private readonly timers: Pick<Timers, 'oneShot'>,
    readonly adUnitId: string,
    private readonly onChanged: () => void,
  ) {}

  get ad(): BannerAd | null {
    return this.loadedAd;
  }

  load(): void {
    if (this.disposed || this.loadedAd || this.pendingAd) return;
    this.retryTimer = null;
    const ad = this.ads.createBanner(this.adUnitId, {
      onAdLoaded: (loaded) => {
        if (this.disposed || loaded !== this.pendingAd) {
          loaded.dispose();
          return;
        }
        this.pendingAd = null;
        this.loadedAd = loaded;
        this.retryCount = 0;
        this.onChanged();
      },
      onAdFailedToLoad: (failed) => {
        failed.dispose();
        if (this.disposed || failed !== this.pendingAd) return;
        this.pendingAd = null;
        this.onChanged();
        const delay = bannerRetryDelaysMs[this.retryCount];
        if (delay === undefined) return;
        this.retryCount += 1;
        this.retryTimer = this.timers.oneShot(delay, () => this.load());
      },
    });
    this.pendingAd = ad;
    ad.load();
  }

  dispose(): void {
    this.disposed = true;
    this.retryTimer?.();
    this.retryTimer = null;
    this.pendingAd?.dispose();
    this.loadedAd?.dispose();
    this.pendingAd = null;
    this.loadedAd = null;
  }
}
