import type { Bookmark } from '../entity/bookmark/bookmark';
import { AndroidIntent, type AndroidIntentChannel, actionView } from '../platform/android_intent';
import type { ExternalBrowserLauncher } from '../platform/url_launcher';
import type { LaunchSettings } from './launch_settings';

export interface LaunchServices {
  launcher: ExternalBrowserLauncher;
  intents: AndroidIntentChannel;
}

/**
 * Opens the bookmark in the browser chosen for its mode. The system default answers the launcher's
 * result; a named browser answers true once its intent was taken, and fails when it is not installed.
 */
export async function launchBookmark(
  bookmark: Pick<Bookmark, 'url' | 'isSecret'>,
  settings: LaunchSettings,
  services: LaunchServices,
): Promise<boolean> {
  const type = bookmark.isSecret
    ? settings.secretBookmarkLaunchAppBrowserType
    : settings.normalBookmarkLaunchAppBrowserType;
  const packageName = type.androidPackage;
  if (packageName === null) return services.launcher.launchExternal(bookmark.url);
  await new AndroidIntent(actionView, bookmark.url, packageName, services.intents).launch();
  return true;
}
