import { provider } from '../provider/registry';

/** Opens addresses outside the app: store pages, help pages. */
export interface UrlLauncher {
  /** Whether a window for the address could be opened (a pop-up blocker may refuse). */
  launchUrl(url: string): Promise<boolean>;
}

/** A new browsing context; the opened page gets no handle back to the app. */
export const browserUrlLauncher: UrlLauncher = {
  async launchUrl(url) {
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    opened.opener = null;
    return true;
  },
};

export const urlLauncherProvider = provider<UrlLauncher>('urlLauncherProvider', () => browserUrlLauncher);

/** The Google Play page of an app, by its application id. */
export function storePageUrl(applicationId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(applicationId)}`;
}

/** Opens bookmarks in the system's browser, as an external application would. */
export interface ExternalBrowserLauncher {
  /**
   * Opens a web address in a new browsing context without a reference back to this page; false for
   * any other kind of address. An address that does not parse fails.
   */
  launchExternal(url: string): Promise<boolean>;
  /** Whether any app could open the address at all. */
  canLaunch(url: string): Promise<boolean>;
}

// Only web addresses leave the app: a stored "javascript:" or "data:" address opened from this page
// would run in the app's own origin.
const openableSchemes = new Set(['http:', 'https:']);

/** Whether `url` parses as a web address the launcher will open. */
export function isWebAddress(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebExternalBrowserLauncher implements ExternalBrowserLauncher {
  constructor(private readonly win: Pick<Window, 'open'> = window) {}

  async launchExternal(url: string): Promise<boolean> {
    const parsed = new URL(url);
    if (!openableSchemes.has(parsed.protocol)) return false;
    // With "noopener" the browser answers null whether or not it opened a window, so opening counts as done.
    this.win.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }

  async canLaunch(url: string): Promise<boolean> {
    return isWebAddress(url);
  }
}

export const externalBrowserLauncherProvider = provider<ExternalBrowserLauncher>(
  'externalBrowserLauncherProvider',
  () => new WebExternalBrowserLauncher(),
);
