/*
 * Drives the settings page inside a test app and checks what the user sees together with what is
 * stored, recorded and opened. The opening helper starts the app with the platform parts
 * overridden, pushes the page above home and returns the app with lists that fill up as the test
 * clicks. Most checks follow one pattern: click inside act, wait for the app to settle, then look
 * the element up again. The groups cover the privacy section, the launch browsers and the display
 * switches, and two single tests cover the order of the sheet and the secret-mode picture.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  biometricAvailabilityCheckProvider,
  enableBiometricAuthProvider,
} from '../../helper/biometric_auth_helper';
import { type KeyValueStore, WebKeyValueStore } from '../../platform/key_value_store';
import { PlatformException } from '../../platform/privacy_channel';
import { urlLauncherProvider } from '../../platform/url_launcher';
import { overrideWithValue } from '../../provider/registry';
import {
  AppSettingsRepository,
  appSettingsRepositoryProvider,
} from '../../repository/app_settings_repository';
import { AppMode, setAppMode } from '../../state/app_mode';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import type { TrackingEvent } from '../../tracker/tracking_event';
import { settle, startSecretTestApp } from '../../view/secret/secret_test_app.test_support';
import { LazySettingsPage, settingsRoute } from './settings_route';

// The page's chunk, loaded once before the tests draw it.
beforeAll(() => LazySettingsPage.preload());

/** A store that takes nothing, like a full or refused `localStorage`. */
class RefusingStore extends WebKeyValueStore {
  /**
   * These resolve to false where full storage would throw, the other way a write can be refused.
   * Reads are not overridden, so the page still starts from the real storage.
   */
  override setBool = async () => false;
  override setInt = async () => false;
}

/**
 * Without options the app has no passcode, biometrics are available but off, and settings go to
 * localStorage.
 */
async function openSettings(
  options: {
    passcode?: string;
    biometrics?: boolean;
    /**
     * A failing check is a case of its own: it rejects instead of answering false, and then even a
     * switch that is on is left out.
     */
    available?: boolean | 'failing';
    /**
     * Takes the place of the step that stores the biometric flag, so a test can hold it open or
     * make it reject.
     */
    enable?: () => Promise<void>;
    store?: KeyValueStore;
  } = {},
) {
  const events: TrackingEvent[] = [];
  const opened: string[] = [];
  let enables = 0;
  const app = await startSecretTestApp({
    passcode: options.passcode ?? null,
    biometrics: options.biometrics ?? false,
    overrides: [
      overrideWithValue(biometricAvailabilityCheckProvider, async () => {
        if (options.available === 'failing') throw new PlatformException('Unavailable');
        // Only a missing option falls back to true; an explicit false passes through the ??
        // unchanged.
        return options.available ?? true;
      }),
      overrideWithValue(enableBiometricAuthProvider, async () => {
        enables++;
        // The callback refers to app from inside app's own initializer. That works because it runs
        // on a later click, when the app has started; a call during start-up would find app not
        // yet assigned.
        await (options.enable ?? (() => app.repository.setIsBiometricAuthEnabled(true)))();
      }),
      overrideWithValue(eventTrackerProvider, { track: (e) => events.push(e) }),
      overrideWithValue(urlLauncherProvider, {
        launchUrl: async (url) => {
          // Keeps the address for the test and reports success, so no page is opened.
          opened.push(url);
          return true;
        },
      }),
      overrideWithValue(
        appSettingsRepositoryProvider,
        new AppSettingsRepository(options.store ?? new WebKeyValueStore(localStorage), () => {
          throw new Error('not used here');
        }),
      ),
    ],
  });
  // The push promise settles only when the page is popped, so void drops it. This also keeps act
  // synchronous, as its callback returns nothing.
  act(() => void app.nav.push(settingsRoute()));
  await settle();
  return { app, events, opened, enables: () => enables };
}

/**
 * Uses a query that gives null when nothing matches, because several tests expect the switch to be
 * missing.
 */
const biometricSwitch = () =>
  screen.queryByRole('switch', { name: 'Biometric auth' }) as HTMLInputElement | null;
/** A launch-browser row, found by its label; its value is the text after it. */
const tile = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const tileValue = (label: string) => tile(label).lastElementChild?.textContent;
/** Resolves once "Failed to save the setting" shows; its chunk may still be on its way when the save fails. */
const snackBarShown = () => screen.findByText('Failed to save the setting');

describe('privacy section', () => {
  // Runs with biometrics available and unavailable, since without a passcode the answer must make
  // no difference.
  it.each([true, false])(
    'without a passcode shows only "Set passcode" and no biometric switch (available: %s)',
    async (available) => {
      const { app } = await openSettings({ available });
      expect(screen.queryByRole('button', { name: 'Change passcode' })).toBeNull();
      expect(biometricSwitch()).toBeNull();
      app.press('Set passcode');
      // The settings page makes way: the flow ends on the page below it.
      expect(app.routeNames()).toEqual(['home', 'InputNewPasscodePage']);
    },
  );

  // The rows trace the view's condition with a passcode set. Off and available gives true, off and
  // unavailable gives false, and on but unavailable still gives true. In the last row the check
  // fails, so the view returns before the condition is reached and the switch is hidden although
  // it is on.
  it.each([
    { biometrics: false, available: true, shown: true },
    { biometrics: false, available: false, shown: false },
    { biometrics: true, available: false, shown: true },
    { biometrics: true, available: 'failing' as const, shown: false },
  ])(
    'with a passcode, biometrics $biometrics and availability $available: switch shown $shown',
    async ({ biometrics, available, shown }) => {
      await openSettings({ passcode: '1234', biometrics, available });
      expect(biometricSwitch() !== null).toBe(shown);
      // The position has to follow the stored flag and not the availability: in the third row the
      // switch is checked although biometrics are unavailable.
      if (shown) expect(biometricSwitch()?.checked).toBe(biometrics);
    },
  );

  it('"Change passcode" records the event and opens the old-passcode page above the settings page', async () => {
    const { app } = await openSettings({ passcode: '1234' });
    app.press('Change passcode');
    expect(app.hooks.events).toEqual(['change_passcode']);
    expect(app.routeNames()).toEqual(['home', 'SettingsPage', 'ConfirmCurrentPasscodePage']);
  });

  it('turning biometrics on stores it and completes the mission; off stores it and completes none', async () => {
    const { app, events } = await openSettings({ passcode: '1234' });
    // This act is not awaited, so the change is still pending on the next line, where the switch
    // must already be disabled.
    act(() => biometricSwitch()?.click());
    expect(biometricSwitch()?.disabled).toBe(true);
    await settle();
    expect(biometricSwitch()?.checked).toBe(true);
    expect(biometricSwitch()?.disabled).toBe(false);
    expect(app.repository.record?.isBiometricAuthEnabled).toBe(true);
    expect(app.hooks.missions).toEqual(['enableBiometrics']);

    act(() => biometricSwitch()?.click());
    await settle();
    expect(biometricSwitch()?.checked).toBe(false);
    expect(app.repository.record?.isBiometricAuthEnabled).toBe(false);
    // The same single entry as after turning on, so turning off has added nothing.
    expect(app.hooks.missions).toEqual(['enableBiometrics']);
    // Both flips are tracked, and the value travels as text, not as a boolean.
    expect(events.map((e) => e.parameters)).toEqual([{ is_enabled: 'true' }, { is_enabled: 'false' }]);
  });

  it('turning biometrics on while another route covers the page completes no mission', async () => {
    // Assigned when the click below runs the enabling step, so it can be called only after that
    // click.
    let finish!: () => void;
    const { app } = await openSettings({
      passcode: '1234',
      enable: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    act(() => biometricSwitch()?.click());
    // Covers the first page while its change is still pending. When the change ends, that page's
    // route is no longer the current one, which is the condition that withholds the mission.
    act(() => void app.nav.push(settingsRoute()));
    await act(async () => finish());
    await settle();
    expect(app.hooks.missions).toEqual([]);
  });

  // The two cases fail in different places: turning on fails in the enabling step, turning off in
  // the storage write. Each must end at the value it started from.
  it.each([
    {
      what: 'a refused prompt when turning on',
      biometrics: false,
      fail: (_app: Awaited<ReturnType<typeof startSecretTestApp>>) => {},
      enable: () => Promise.reject(new PlatformException('NotAllowedError')),
    },
    {
      what: 'a storage failure when turning off',
      biometrics: true,
      fail: (app: Awaited<ReturnType<typeof startSecretTestApp>>) => {
        app.storage.failNextWrites = 1;
      },
      enable: undefined,
    },
  ])(
    '$what shows "Failed to save the setting" and keeps the old value',
    async ({ biometrics, fail, enable }) => {
      const { app } = await openSettings({ passcode: '1234', biometrics, ...(enable ? { enable } : {}) });
      // Set up after the page has opened, so that the one failing write is the one caused by the
      // click and not one made during start-up.
      fail(app);
      act(() => biometricSwitch()?.click());
      await snackBarShown();
      // The message may show before the switch is given back: wait for the settled switch.
      await waitFor(() => {
        expect(biometricSwitch()?.disabled).toBe(false);
        expect(biometricSwitch()?.checked).toBe(biometrics);
      });
      expect(app.repository.record?.isBiometricAuthEnabled).toBe(biometrics);
      expect(app.hooks.missions).toEqual([]);
    },
  );
});

describe('launch browsers', () => {
  it('a chosen browser is shown, stored and recorded; closing the sheet changes nothing', async () => {
    const { app, events } = await openSettings();
    act(() => tile('Secret bookmark').click());
    // Looked up on each use and found by the row's own label, which the sheet takes as its title.
    const sheet = () => screen.getByRole('radiogroup', { name: 'Secret bookmark' });
    expect(within(sheet()).getByRole('radio', { checked: true }).textContent).toBe('Device default');
    act(() => within(sheet()).getByRole('radio', { name: 'Firefox Focus' }).click());
    await settle();
    expect(tileValue('Secret bookmark')).toBe('Firefox Focus');
    // Reads the raw text to pin the stored form: the number 3 of Firefox Focus with the store's
    // prefix for integers.
    expect(localStorage.getItem('preferenceKeySecretLaunchAppBrowserType')).toBe('i:3');
    expect(events).toEqual([
      { name: 'change_secret_bookmark_launch_type', parameters: { turn_to: 'AppBrowserType.firefoxFocus' } },
    ]);

    // Second half: the sheet is opened and closed without a pick. The event count must stay at the
    // one recorded above, and the stack must be back at the settings page.
    act(() => tile('Normal bookmark').click());
    app.press('Close');
    await settle();
    expect(app.routeNames()).toEqual(['home', 'SettingsPage']);
    expect(events).toHaveLength(1);
  });

  it('the secret browser can be chosen in normal and in secret mode', async () => {
    const { app } = await openSettings();
    // The test above makes the same choice without a change of mode. Here the mode turns secret
    // while the page is already open.
    act(() => setAppMode(app.container, AppMode.secret));
    act(() => tile('Secret bookmark').click());
    act(() => screen.getByRole('radio', { name: 'Chrome' }).click());
    await settle();
    expect(tileValue('Secret bookmark')).toBe('Chrome');
  });

  it('the help dialog links the three browsers to their store pages and stays open', async () => {
    const { app, opened } = await openSettings();
    app.press('About the launch browser');
    // The three buttons are pressed in a row without opening the dialog again, which works only if
    // it stays up after each link.
    for (const name of ['Chrome', 'Firefox', 'Firefox Focus']) app.press(`Install ${name}`);
    await settle();
    expect(opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.android.chrome',
      'https://play.google.com/store/apps/details?id=org.mozilla.firefox',
      'https://play.google.com/store/apps/details?id=org.mozilla.focus',
    ]);
    expect(app.routeNames()).toEqual(['home', 'SettingsPage', 'LaunchBrowserHelpDialog']);
  });

  it('a browser the store refuses shows "Failed to save the setting" and keeps the old one', async () => {
    // The refusal arrives as a false result here, and the page has to treat it as a failed save
    // just like an exception.
    const { events } = await openSettings({ store: new RefusingStore(localStorage) });
    act(() => tile('Normal bookmark').click());
    act(() => screen.getByRole('radio', { name: 'Chrome' }).click());
    await snackBarShown();
    expect(tileValue('Normal bookmark')).toBe('Device default');
    expect(events).toEqual([]);
  });
});

describe('display', () => {
  const thumbnailSwitch = () =>
    screen.getByRole('switch', { name: 'Priority is given to thumbnail display' }) as HTMLInputElement;
  const categorizedSwitch = () =>
    screen.getByRole('switch', {
      name: 'Do not show categorized bookmarks in the main tab.',
    }) as HTMLInputElement;

  it('each switch shows and stores its choice', async () => {
    await openSettings();
    // The switches start in opposite positions, so crossed setters would be caught. The clicks
    // send false and then true; if each went to the other setting, both would keep their values
    // and the pair would stay true and false instead of turning into false and true.
    expect([thumbnailSwitch().checked, categorizedSwitch().checked]).toEqual([true, false]);
    act(() => thumbnailSwitch().click());
    act(() => categorizedSwitch().click());
    await settle();
    expect([thumbnailSwitch().checked, categorizedSwitch().checked]).toEqual([false, true]);
    // A new repository reads from localStorage, so this checks what was stored and not what the
    // page holds in memory.
    const stored = new AppSettingsRepository(new WebKeyValueStore(localStorage), () => {
      throw new Error('not used here');
    });
    expect([stored.getForceDisplayThumbnail(), stored.getNotShowCategorizedBookmarksInMainTab()]).toEqual([
      false,
      true,
    ]);
  });

  it('a choice the store refuses shows "Failed to save the setting" and keeps the old value', async () => {
    await openSettings({ store: new RefusingStore(localStorage) });
    act(() => thumbnailSwitch().click());
    await snackBarShown();
    // The click itself does not move the switch for good: it is drawn from the settings, and these
    // did not change.
    expect(thumbnailSwitch().checked).toBe(true);
  });
});

// The positions are also the numbers under which the choices are stored, from 0 for the device
// default to 3 for Firefox Focus.
it('the sheet offers the browsers in index order', async () => {
  await openSettings();
  act(() => tile('Normal bookmark').click());
  expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual([
    'Device default',
    'Chrome',
    'Firefox',
    'Firefox Focus',
  ]);
});

it('the secret-mode picture behind the page fades in over a second when secret mode starts', async () => {
  const { app } = await openSettings();
  const picture = () => getComputedStyle(screen.getByTestId('secret-mode-appeal'));
  expect(picture().opacity).toBe('0');
  expect(picture().transition).toContain('1000ms');
  act(() => setAppMode(app.container, AppMode.secret));
  // Right after the change the style already gives the final opacity of 0.15, so the duration is
  // checked through the declared transition and not by waiting for it.
  expect(picture().opacity).toBe('0.15');
});
