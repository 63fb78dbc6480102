import { provider } from '../provider/registry';
import { type AdUnits, adUnitsProvider, hasAdUnits } from './ad_units';

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: unknown): void;
}

/** One banner of the ads service: loaded once, shown in a view, disposed of when no longer wanted. */
export interface BannerAd {
  readonly adUnitId: string;
  load(): void;
  dispose(): void;
}

/** The ads service as the app uses it. */
export interface MobileAds {
  /** Starts the service; true when it is ready to serve banners. */
  initialize(): Promise<boolean>;
  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd;
}

/** How long a banner frame may take to say whether it rendered. */
export const bannerFrameTimeoutMs = 10_000;

/**
 * A banner of the Google Publisher Tag, rendered in its own frame from the server. The frame is
 * sandboxed without the app's origin, so the ad's scripts can reach neither the app's page (and the
 * bookmarks on it) nor its cookies; the frame tells its parent whether the slot rendered.
 */
let nextBannerId = 1;

export class GptBannerAd implements BannerAd {
  /** Keys the banner's frame in the view, so the frame is never rebuilt (which would load it again). */
  readonly id = nextBannerId++;
  private frame: HTMLIFrameElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private answered = false;
  private disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly listener: BannerAdListener,
    private readonly host: GptMobileAds,
    private readonly win: Window,
  ) {}

  /** The frame's address on the app's own server. */
  get src(): string {
    return `/v1/ads/frame?unit=${encodeURIComponent(this.adUnitId)}`;
  }

  load(): void {
    if (this.disposed) return;
    this.host.show(this);
  }

  /** Called by the view with the frame element it rendered for this banner. */
  attach(frame: HTMLIFrameElement): void {
    if (this.disposed || this.frame === frame) return;
    this.frame = frame;
    this.win.addEventListener('message', this.onMessage);
    this.timer = setTimeout(() => this.answer('failed'), bannerFrameTimeoutMs);
    frame.src = this.src;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopListening();
    this.frame = null;
    this.host.hide(this);
  }

  private readonly onMessage = (event: MessageEvent) => {
    // Only this banner's own frame speaks for it.
    if (!this.frame || event.source !== this.frame.contentWindow) return;
    const state = (event.data as { orvaniAd?: unknown } | null)?.orvaniAd;
    if (state === 'loaded' || state === 'failed') this.answer(state);
  };

  private answer(state: 'loaded' | 'failed'): void {
    if (this.answered || this.disposed) return;
    this.answered = true;
    this.stopListening();
    if (state === 'loaded') this.listener.onAdLoaded(this);
    else this.listener.onAdFailedToLoad(this, new Error('The banner did not render'));
  }

  private stopListening(): void {
    this.win.removeEventListener('message', this.onMessage);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * The Google Publisher Tag behind the ads port. Without ad units it answers false and nothing loads,
 * not even the tag's script. The banners being loaded or shown are listed for the view that frames them.
 */
export class GptMobileAds implements MobileAds {
  private shown: readonly GptBannerAd[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly units: AdUnits,
    private readonly win: Window = window,
  ) {}

  async initialize(): Promise<boolean> {
    return hasAdUnits(this.units);
  }

  createBanner(adUnitId: string, listener: BannerAdListener): BannerAd {
    return new GptBannerAd(adUnitId, listener, this, this.win);
  }

  /** The banners whose frames are in the page. */
  get banners(): readonly GptBannerAd[] {
    return this.shown;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal a banner that starts loading. */
  show(ad: GptBannerAd): void {
    if (this.shown.includes(ad)) return;
    this.shown = [...this.shown, ad];
    this.changed();
  }

  /** @internal a banner that was disposed of. */
  hide(ad: GptBannerAd): void {
    if (!this.shown.includes(ad)) return;
    this.shown = this.shown.filter((a) => a !== ad);
    this.changed();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The ads service of the app, over the units the server's bootstrap named. */
export const mobileAdsProvider = provider<GptMobileAds>(
  'mobileAdsProvider',
  (ref) => new GptMobileAds(ref.read(adUnitsProvider)),
);

/** Whether the ads service started within 10 seconds; computed once per process. */
export const mobileAdsInitializationProvider = provider<Promise<boolean>>(
  'mobileAdsInitializationProvider',
  async (ref) => {
    const ads = ref.read(mobileAdsProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 10_000);
    });
    try {
      return await Promise.race([ads.initialize().catch(() => false), limit]);
    } finally {
      clearTimeout(timer);
    }
  },
);
