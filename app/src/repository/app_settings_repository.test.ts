import type { RemoteConfig } from '@orvani/cloud/remote_config/remote_config';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppBrowserType } from '../entity/app_browser_type';
import { WebKeyValueStore } from '../platform/key_value_store';
import { AppSettingsRepository } from './app_settings_repository';
import { LastSettingsRepository } from './last_settings_repository';

const noRemoteConfig = (): RemoteConfig => {
  throw new Error('not used here');
};

beforeEach(() => localStorage.clear());

const store = () => new WebKeyValueStore(localStorage);

describe('device-local settings', () => {
  it('a fresh installation reads the defaults', () => {
    const settings = new AppSettingsRepository(store(), noRemoteConfig);
    const last = new LastSettingsRepository(store());
    expect({
      forceDisplayThumbnail: settings.getForceDisplayThumbnail(),
      notShowCategorized: settings.getNotShowCategorizedBookmarksInMainTab(),
      normal: settings.getNormalBookmarkLaunchAppBrowserType(),
      secret: settings.getSecretBookmarkLaunchAppBrowserType(),
      setImage: last.getSetImage(),
    }).toEqual({
      forceDisplayThumbnail: true,
      notShowCategorized: false,
      normal: AppBrowserType.systemDefaultBrowser,
      secret: AppBrowserType.systemDefaultBrowser,
      setImage: false,
    });
  });

  const settings = () => new AppSettingsRepository(store(), noRemoteConfig);
  const last = () => new LastSettingsRepository(store());
  it.each([
    {
      key: 'preferenceKeyForceDisplayThumbnail',
      write: () => settings().setForceDisplayThumbnail(false),
      read: () => settings().getForceDisplayThumbnail(),
      stored: (kv: WebKeyValueStore, key: string) => kv.getBool(key),
      expected: false,
      raw: false,
    },
    {
      key: 'preferenceKeyNotShowCategorizedBookmarksInMainTab',
      write: () => settings().setNotShowCategorizedBookmarksInMainTab(true),
      read: () => settings().getNotShowCategorizedBookmarksInMainTab(),
      stored: (kv: WebKeyValueStore, key: string) => kv.getBool(key),
      expected: true,
      raw: true,
    },
    {
      key: 'preferenceKeyNormalBookmarkLaunchAppBrowserType',
      write: () => settings().setNormalBookmarkLaunchAppBrowserType(AppBrowserType.chrome),
      read: () => settings().getNormalBookmarkLaunchAppBrowserType(),
      stored: (kv: WebKeyValueStore, key: string) => kv.getInt(key),
      expected: AppBrowserType.chrome,
      raw: 1,
    },
    {
      // The secret key has no "Bookmark" in its name, unlike the normal one.
      key: 'preferenceKeySecretLaunchAppBrowserType',
      write: () => settings().setSecretBookmarkType(AppBrowserType.firefoxFocus),
      read: () => settings().getSecretBookmarkLaunchAppBrowserType(),
      stored: (kv: WebKeyValueStore, key: string) => kv.getInt(key),
      expected: AppBrowserType.firefoxFocus,
      raw: 3,
    },
    {
      key: 'preferenceKeySetImageAfterBookmarkRegistration',
      write: () => last().setSetImage(true),
      read: () => last().getSetImage(),
      stored: (kv: WebKeyValueStore, key: string) => kv.getBool(key),
      expected: true,
      raw: true,
    },
  ])(
    '$key: written at once, read back by a new repository',
    ({ key, write, read, stored, expected, raw }) => {
      write();
      expect(read()).toBe(expected);
      expect(stored(store(), key)).toBe(raw);
      expect(Object.keys(localStorage)).toEqual([key]);
    },
  );

  it.each([-1, 4, 99])(
    'a stored browser index %i outside 0 to 3 reads as the device default',
    async (index) => {
      await store().setInt('preferenceKeyNormalBookmarkLaunchAppBrowserType', index);
      await store().setInt('preferenceKeySecretLaunchAppBrowserType', index);
      expect(settings().getNormalBookmarkLaunchAppBrowserType()).toBe(AppBrowserType.systemDefaultBrowser);
      expect(settings().getSecretBookmarkLaunchAppBrowserType()).toBe(AppBrowserType.systemDefaultBrowser);
    },
  );

  it('a value of another type under a key reads as the default', async () => {
    localStorage.setItem('preferenceKeyForceDisplayThumbnail', 'garbage');
    await store().setString('preferenceKeySecretLaunchAppBrowserType', '2');
    expect(settings().getForceDisplayThumbnail()).toBe(true);
    expect(settings().getSecretBookmarkLaunchAppBrowserType()).toBe(AppBrowserType.systemDefaultBrowser);
  });
});
