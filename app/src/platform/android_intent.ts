import { provider } from '../provider/registry';
import { PlatformException } from './privacy_channel';
import { isWebAddress } from './url_launcher';

/** The view action, the only one the app sends. */
export const actionView = 'action_view';

/** An Android intent as the "android_intent" channel takes it. */
export class AndroidIntent {
  constructor(
    readonly action: string,
    readonly data: string,
    readonly packageName: string,
    private readonly channel: AndroidIntentChannel,
  ) {}

  /** The channel's arguments: exactly these three entries. */
  get arguments(): { action: string; data: string; package: string } {
    return { action: this.action, data: this.data, package: this.packageName };
  }

  /** Starts the intent; fails when no app of the package can take it. */
  launch(): Promise<void> {
    return this.channel.invokeMethod('launch', this.arguments);
  }
}

export interface AndroidIntentChannel {
  invokeMethod(method: 'launch', args: { action: string; data: string; package: string }): Promise<void>;
}

/**
 * The Chrome-on-Android form of a view intent for `url`, restricted to `packageName`. Without a
 * fallback address the browser leaves the page only when an app of that package takes it.
 */
export function intentAddress(url: string, packageName: string): string {
  const parsed = new URL(url);
  if (!isWebAddress(parsed.href))
    throw new PlatformException('UNSUPPORTED', 'Only web addresses open in a browser');
  const scheme = parsed.protocol.slice(0, -1);
  // The address's own "#" would end the intent's part early, so it travels escaped.
  const rest = parsed.href.slice(parsed.protocol.length).replace(/^\/\//, '').replaceAll('#', '%23');
  return `intent://${rest}#Intent;scheme=${scheme};action=android.intent.action.VIEW;package=${packageName};end`;
}

/** How long the page waits to be left for the other app before it counts the launch as failed. */
export const intentLaunchWaitMs = 1500;

export interface IntentPage {
  readonly userAgent: string;
  /** Navigates to the intent address. */
  open(address: string): void;
  /** Resolves true once the page is hidden or left, false after `ms` while it is still shown. */
  leftWithin(ms: number): Promise<boolean>;
}

function browserIntentPage(): IntentPage {
  return {
    userAgent: navigator.userAgent,
    open(address) {
      window.location.href = address;
    },
    leftWithin(ms) {
      return new Promise((resolve) => {
        const done = (left: boolean) => {
          clearTimeout(timer);
          document.removeEventListener('visibilitychange', onVisibility);
          window.removeEventListener('pagehide', onLeave);
          resolve(left);
        };
        const onVisibility = () => {
          if (document.visibilityState === 'hidden') done(true);
        };
        const onLeave = () => done(true);
        const timer = setTimeout(() => done(false), ms);
        document.addEventListener('visibilitychange', onVisibility);
        window.addEventListener('pagehide', onLeave);
      });
    },
  };
}

/**
 * The channel over the web: on Android an `intent://` address hands the page to the named app; the
 * launch failed when this page is still in front after a short wait. Elsewhere it fails at once.
 */
export class WebAndroidIntentChannel implements AndroidIntentChannel {
  constructor(private readonly page: IntentPage = browserIntentPage()) {}

  async invokeMethod(
    _method: 'launch',
    args: { action: string; data: string; package: string },
  ): Promise<void> {
    if (!/\bAndroid\b/.test(this.page.userAgent)) {
      throw new PlatformException('UNAVAILABLE', 'Android intents need an Android browser');
    }
    if (args.action !== actionView)
      throw new PlatformException('UNSUPPORTED', `Unknown action ${args.action}`);
    this.page.open(intentAddress(args.data, args.package));
    if (!(await this.page.leftWithin(intentLaunchWaitMs))) {
      throw new PlatformException('ACTIVITY_NOT_FOUND', `No app of ${args.package} took the address`);
    }
  }
}

export const androidIntentChannelProvider = provider<AndroidIntentChannel>(
  'androidIntentChannelProvider',
  () => new WebAndroidIntentChannel(),
);
