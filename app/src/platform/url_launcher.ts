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
