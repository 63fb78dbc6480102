import { fetchAndActivate, getNumber, type RemoteConfig } from '@orvani/cloud/remote_config/remote_config';
import { AppBrowserType } from '../entity/app_browser_type';
import { type KeyValueStore, storePreference } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

/** Preference keys, exactly as stored. The secret launch key lacks the word "Bookmark". */
export const appSettingsKeys = {
  forceDisplayThumbnail: 'preferenceKeyForceDisplayThumbnail',
  notShowCategorizedBookmarksInMainTab: 'preferenceKeyNotShowCategorizedBookmarksInMainTab',
  normalBookmarkLaunchAppBrowserType: 'preferenceKeyNormalBookmarkLaunchAppBrowserType',
  secretLaunchAppBrowserType: 'preferenceKeySecretLaunchAppBrowserType',
} as const;

/** The remote configuration parameter holding the latest published build. */
export const latestBuildNumberParameter = 'latest_build_number';

/**
 * The settings page's display and launch choices on this device, and the latest published build.
 * Getters answer the stored value or the default. Setters write at once; their promise rejects
 * with a `PlatformException` when the store refused the value, so the caller can keep the old one.
 */
export class AppSettingsRepository {
  constructor(
    private readonly preferences: KeyValueStore,
    /** Taken at each call, like the platform's shared instance. */
    private readonly remoteConfig: () => RemoteConfig,
  ) {}

  getForceDisplayThumbnail(): boolean {
    return this.preferences.getBool(appSettingsKeys.forceDisplayThumbnail) ?? true;
  }

  setForceDisplayThumbnail(value: boolean): Promise<void> {
    return this.writeBool(appSettingsKeys.forceDisplayThumbnail, value);
  }

  getNotShowCategorizedBookmarksInMainTab(): boolean {
    return this.preferences.getBool(appSettingsKeys.notShowCategorizedBookmarksInMainTab) ?? false;
  }

  setNotShowCategorizedBookmarksInMainTab(value: boolean): Promise<void> {
    return this.writeBool(appSettingsKeys.notShowCategorizedBookmarksInMainTab, value);
  }

  getNormalBookmarkLaunchAppBrowserType(): AppBrowserType {
    return this.readBrowser(appSettingsKeys.normalBookmarkLaunchAppBrowserType);
  }

  setNormalBookmarkLaunchAppBrowserType(type: AppBrowserType): Promise<void> {
    return this.writeInt(appSettingsKeys.normalBookmarkLaunchAppBrowserType, type.index);
  }

  getSecretBookmarkLaunchAppBrowserType(): AppBrowserType {
    return this.readBrowser(appSettingsKeys.secretLaunchAppBrowserType);
  }

  setSecretBookmarkType(type: AppBrowserType): Promise<void> {
    return this.writeInt(appSettingsKeys.secretLaunchAppBrowserType, type.index);
  }

  /** Fetches the remote configuration afresh (at most 60 seconds) and answers the latest build. */
  async getLatestBuildNumber(): Promise<number> {
    const config = this.remoteConfig();
    // No minimum interval: every call may fetch.
    config.settings = { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 0 };
    await fetchAndActivate(config);
    return Math.trunc(getNumber(config, latestBuildNumberParameter));
  }

  // An index written by a later version, or anything unreadable, means the device default.
  private readBrowser(key: string): AppBrowserType {
    const index = this.preferences.getInt(key);
    return (
      (index === null ? undefined : AppBrowserType.fromIndex(index)) ?? AppBrowserType.systemDefaultBrowser
    );
  }

  private writeBool(key: string, value: boolean): Promise<void> {
    return storePreference(key, () => this.preferences.setBool(key, value));
  }

  private writeInt(key: string, value: number): Promise<void> {
    return storePreference(key, () => this.preferences.setInt(key, value));
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const appSettingsRepositoryProvider = overrideOnlyProvider<AppSettingsRepository>(
  'appSettingsRepositoryProvider',
);
