import { describe, expect, it } from 'vitest';
import { AppBrowserType } from '../entity/app_browser_type';
import { type IntentPage, intentAddress, WebAndroidIntentChannel } from '../platform/android_intent';
import { PlatformException } from '../platform/privacy_channel';
import { WebExternalBrowserLauncher } from '../platform/url_launcher';
import { launchBookmark } from './launch_bookmark';
import { LaunchSettings } from './launch_settings';

const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36';

function fakeIntentPage(userAgent: string, leaves: boolean) {
  const opened: string[] = [];
  const page: IntentPage = {
    userAgent,
    open: (address) => opened.push(address),
    leftWithin: async () => leaves,
  };
  return { page, opened };
}

function services(options: { userAgent?: string; leaves?: boolean } = {}) {
  const windows: string[][] = [];
  const launcher = new WebExternalBrowserLauncher({
    open: (url?: string | URL, target?: string, features?: string) => {
      windows.push([String(url), String(target), String(features)]);
      return null;
    },
  });
  const intent = fakeIntentPage(options.userAgent ?? android, options.leaves ?? true);
  return {
    windows,
    opened: intent.opened,
    services: { launcher, intents: new WebAndroidIntentChannel(intent.page) },
  };
}

const settings = (normal: AppBrowserType, secret: AppBrowserType) =>
  new LaunchSettings({
    normalBookmarkLaunchAppBrowserType: normal,
    secretBookmarkLaunchAppBrowserType: secret,
  });

describe('launchBookmark', () => {
  it("sends each mode's bookmarks to that mode's browser", async () => {
    const s = services();
    const chosen = settings(AppBrowserType.systemDefaultBrowser, AppBrowserType.chrome);
    expect(await launchBookmark({ url: 'https://a.example/', isSecret: false }, chosen, s.services)).toBe(
      true,
    );
    expect(await launchBookmark({ url: 'https://b.example/x?y=1', isSecret: true }, chosen, s.services)).toBe(
      true,
    );
    expect(s.windows).toEqual([['https://a.example/', '_blank', 'noopener,noreferrer']]);
    expect(s.opened).toEqual([
      'intent://b.example/x?y=1#Intent;scheme=https;action=android.intent.action.VIEW;package=com.android.chrome;end',
    ]);
  });

  it.each([
    ['a page that stays in front (the browser is not installed)', android, false],
    ['a browser that is not on Android', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', true],
  ])('fails for %s', async (_case, userAgent, leaves) => {
    const s = services({ userAgent, leaves });
    const focus = settings(AppBrowserType.firefoxFocus, AppBrowserType.firefoxFocus);
    await expect(
      launchBookmark({ url: 'https://a.example/', isSecret: false }, focus, s.services),
    ).rejects.toThrow(PlatformException);
  });

  it('opens only web addresses, so a stored script address never runs in the app', async () => {
    const s = services();
    const normal = settings(AppBrowserType.systemDefaultBrowser, AppBrowserType.firefox);
    expect(await launchBookmark({ url: 'javascript:alert(1)', isSecret: false }, normal, s.services)).toBe(
      false,
    );
    expect(await s.services.launcher.canLaunch('javascript:alert(1)')).toBe(false);
    await expect(
      launchBookmark({ url: 'not an address', isSecret: false }, normal, s.services),
    ).rejects.toThrow(TypeError);
    await expect(
      launchBookmark({ url: 'data:text/html,x', isSecret: true }, normal, s.services),
    ).rejects.toThrow(PlatformException);
    expect(s.windows).toEqual([]);
    expect(s.opened).toEqual([]);
  });

  it("keeps the address's own fragment inside the intent's data", () => {
    expect(intentAddress('http://a.example/p#Intent;package=evil;end', 'org.mozilla.firefox')).toBe(
      'intent://a.example/p%23Intent;package=evil;end#Intent;scheme=http;action=android.intent.action.VIEW;package=org.mozilla.firefox;end',
    );
  });
});
