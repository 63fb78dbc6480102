/*
 * Checks the display and launch notifiers through the repository and the key-value store down to
 * localStorage, without drawing a page. The tests change a setting and then compare the notifier's
 * state, the recorded events and the stored keys. A second notifier built on the same storage
 * shows what would be read after a restart. The last group uses storage whose writes throw, and
 * expects a failed change to leave things as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppBrowserType } from '../../entity/app_browser_type';
import { LaunchSettingStateNotifier, LaunchSettings } from '../../helper/launch_settings';
import { WebKeyValueStore } from '../../platform/key_value_store';
import { AppSettingsRepository } from '../../repository/app_settings_repository';
import type { TrackingEvent } from '../../tracker/tracking_event';
import { DisplaySettings, DisplaySettingsStateNotifier } from './display_settings';

// The tests share one localStorage, so a value left by one would become the starting state of the
// next.
beforeEach(() => localStorage.clear());

/**
 * Each call gives a new repository over the same storage, so two of them have only the stored
 * values in common. The second argument throws when called, which turns an unexpected use of it
 * into an error.
 */
const repository = () =>
  new AppSettingsRepository(new WebKeyValueStore(localStorage), () => {
    throw new Error('not used here');
  });

describe('display settings', () => {
  it('starts from the stored values and stores each change', async () => {
    // Stored through another repository before the notifier exists, so the notifier can learn of
    // it only from storage. The thumbnail setting is left unset, and the true expected for it is
    // its default.
    repository().setNotShowCategorizedBookmarksInMainTab(true);
    const notifier = new DisplaySettingsStateNotifier(repository());
    expect(notifier.state).toEqual(
      new DisplaySettings({ forceDisplayThumbnail: true, notShowCategorizedBookmarksInMainTab: true }),
    );
    const seen: DisplaySettings[] = [];
    notifier.addListener((_, next) => seen.push(next));
    await notifier.setForceDisplayThumbnail(false);
    await notifier.setNotShowCategorizedBookmarksInMainTab(false);
    // The first entry still has the stored true for the second field, which shows that one setter
    // leaves the other field alone. Two entries for two changes also show one notification for
    // each.
    expect(seen.map(String)).toEqual([
      'DisplaySettings(forceDisplayThumbnail: false, notShowCategorizedBookmarksInMainTab: true)',
      'DisplaySettings(forceDisplayThumbnail: false, notShowCategorizedBookmarksInMainTab: false)',
    ]);
    // The new notifier starts from storage alone, so this compares the state in memory with what
    // was written.
    expect(new DisplaySettingsStateNotifier(repository()).state.equals(notifier.state)).toBe(true);
  });
});

describe('launch settings', () => {
  // A second call starts an empty event list but reads the same storage, which lets a test reopen
  // the settings it has just changed.
  function setUp() {
    const events: TrackingEvent[] = [];
    const notifier = new LaunchSettingStateNotifier(repository(), () => ({ track: (e) => events.push(e) }));
    return { events, notifier };
  }

  it('records each choice with its printable form and stores it under its own key', async () => {
    const { events, notifier } = setUp();
    // The two modes get different browsers, so a mix-up of keys or fields would show in the
    // events, the state or the stored numbers.
    await notifier.setSecretBookmarkLaunchAppBrowserType(AppBrowserType.chrome);
    await notifier.setNormalBookmarkLaunchAppBrowserType(AppBrowserType.firefox);
    expect(events).toEqual([
      { name: 'change_secret_bookmark_launch_type', parameters: { turn_to: 'AppBrowserType.chrome' } },
      { name: 'change_normal_bookmark_launch_type', parameters: { turn_to: 'AppBrowserType.firefox' } },
    ]);
    expect(notifier.state).toEqual(
      new LaunchSettings({
        normalBookmarkLaunchAppBrowserType: AppBrowserType.firefox,
        secretBookmarkLaunchAppBrowserType: AppBrowserType.chrome,
      }),
    );
    const kv = new WebKeyValueStore(localStorage);
    // Browsers are stored as numbers: 1 for chrome, 2 for firefox and, in the next test, 0 for the
    // device default. The literals pin them, since a changed number would make choices already
    // stored read back as another browser.
    expect(kv.getInt('preferenceKeySecretLaunchAppBrowserType')).toBe(1);
    expect(kv.getInt('preferenceKeyNormalBookmarkLaunchAppBrowserType')).toBe(2);
    expect(setUp().notifier.state.equals(notifier.state)).toBe(true);
  });

  it('choosing the browser already set still records the event and rewrites the preference', async () => {
    const { events, notifier } = setUp();
    await notifier.setNormalBookmarkLaunchAppBrowserType(AppBrowserType.systemDefaultBrowser);
    expect(events).toEqual([
      {
        name: 'change_normal_bookmark_launch_type',
        parameters: { turn_to: 'AppBrowserType.systemDefaultBrowser' },
      },
    ]);
    expect(new WebKeyValueStore(localStorage).getInt('preferenceKeyNormalBookmarkLaunchAppBrowserType')).toBe(
      0,
    );
  });
});

describe('a setting the store refuses', () => {
  /** localStorage that is full: every write throws, as a browser's quota error does. */
  function fullStorage(): Storage {
    // Only setItem is replaced; everything else is passed on to the real localStorage.
    return new Proxy(localStorage, {
      get(target, prop) {
        if (prop === 'setItem') {
          return () => {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          };
        }
        // No receiver is passed, so getters such as length run on the real storage and not on the
        // proxy.
        const value = Reflect.get(target, prop);
        // Storage methods refuse to run on an object that is not a Storage, so they are bound to
        // the real one before they are handed out.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
  const fullRepository = () =>
    new AppSettingsRepository(new WebKeyValueStore(fullStorage()), () => {
      throw new Error('not used here');
    });

  it('keeps the old display value and rejects with an ordinary exception', async () => {
    const notifier = new DisplaySettingsStateNotifier(fullRepository());
    // The DOMException thrown by setItem must not reach the caller as it is: the rejection has to
    // carry this name and code.
    await expect(notifier.setForceDisplayThumbnail(false)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'PreferenceNotStored',
    });
    expect(notifier.state.forceDisplayThumbnail).toBe(true);
    expect(localStorage.getItem('preferenceKeyForceDisplayThumbnail')).toBeNull();
  });

  it('keeps the old browser and records no event', async () => {
    const events: TrackingEvent[] = [];
    const notifier = new LaunchSettingStateNotifier(fullRepository(), () => ({
      track: (e) => events.push(e),
    }));
    await expect(notifier.setSecretBookmarkLaunchAppBrowserType(AppBrowserType.firefoxFocus)).rejects.toThrow(
      'not stored',
    );
    expect(notifier.state.secretBookmarkLaunchAppBrowserType).toBe(AppBrowserType.systemDefaultBrowser);
    // Pins the order inside the setter: an event tracked before the write would still be in the
    // list after the rejection.
    expect(events).toEqual([]);
  });
});
