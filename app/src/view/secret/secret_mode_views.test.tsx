import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  biometricAvailabilityCheckProvider,
  enableBiometricAuthProvider,
  safelyCheckBiometricAvailability,
} from '../../helper/biometric_auth_helper';
import { useBuildContext } from '../../navigation/build_context';
import { PlatformException } from '../../platform/privacy_channel';
import { overrideWithValue } from '../../provider/registry';
import { AppMode, secretSessionClockProvider, secretSessionProvider, setAppMode } from '../../state/app_mode';
import { LazyUnlockPage, pushUnlockPage } from './passcode_lock/unlock_route';
import { LazyPasscodeSettingPromotionDialog } from './passcode_setting_promotion_route';
import { type PromotionFlagStore, showPasscodeSettingPromotionIfNeed } from './secret_mode_promotions';
import { SecretModeRemainingTimeCountDown } from './secret_mode_remaining_time_countdown';
import { SecretModeSwitchButton } from './secret_mode_switch_button';
import { settle, startSecretTestApp } from './secret_test_app.test_support';

// The unlock page's chunk, loaded once before the tests open it.
beforeAll(() => Promise.all([LazyUnlockPage.preload(), LazyPasscodeSettingPromotionDialog.preload()]));

function Home({ onContext }: { onContext?: (c: ReturnType<typeof useBuildContext>) => void }) {
  const context = useBuildContext();
  onContext?.(context);
  return (
    <div>
      <SecretModeRemainingTimeCountDown />
      <SecretModeSwitchButton />
    </div>
  );
}

const modeIcon = () => (screen.queryByTestId('mode-icon-secret') ? 'secret' : 'normal');

describe('secret mode switch', () => {
  it('without a passcode shows the passcode promotion every time; its Settings starts the new passcode', async () => {
    const app = await startSecretTestApp({ home: () => <Home /> });
    for (let i = 0; i < 2; i++) {
      await app.tapModeSwitch();
      expect(screen.getByText('Set a passcode and start using secret mode')).toBeTruthy();
      app.press('Cancel');
    }
    expect(app.hooks.events).toEqual([]);
    await app.tapModeSwitch();
    app.press('Settings');
    expect(app.routeNames()).toEqual(['home', 'InputNewPasscodePage']);
  });

  it('in normal mode opens the unlock page; in secret mode returns at once without a security lock', async () => {
    const app = await startSecretTestApp({ passcode: '1111', home: () => <Home /> });
    expect(modeIcon()).toBe('normal');
    await app.tapModeSwitch();
    expect(app.routeNames()).toEqual(['home', 'UnlockPage']);
    await app.type('1111');
    expect(modeIcon()).toBe('secret');
    await app.tapModeSwitch();
    expect(app.mode()).toBe(AppMode.normal);
    expect(app.container.read(secretSessionProvider).securityLockCount).toBe(0);
    expect(app.hooks.events).toEqual([
      'change_app_mode_to_secret',
      'unlock_by_passcode',
      'change_app_mode_to_normal',
    ]);
  });
});

describe('while start-up reads the passcode record', () => {
  it.each([
    ['no passcode', null, () => screen.getByText('Set a passcode and start using secret mode')],
    ['a passcode', '1111', () => screen.getByText('Enter passcode')],
  ])(
    'with %s, taps on the switch open nothing until the read is done, then act once',
    async (_case, passcode, shown) => {
      const app = await startSecretTestApp({ passcode, holdRecordRead: true, home: () => <Home /> });
      app.press('Mode change button');
      app.press('Mode change button');
      await settle();
      expect(app.routeNames()).toEqual(['home']);
      expect(modeIcon()).toBe('normal');
      await act(async () => app.storage.release());
      await settle();
      expect(app.routeNames()).toHaveLength(2);
      expect(shown()).toBeTruthy();
    },
  );

  it('an unlock page opened meanwhile draws nothing until the read is done', async () => {
    const app = await startSecretTestApp({ passcode: '1111', holdRecordRead: true, home: () => <Home /> });
    act(() => pushUnlockPage(app.nav));
    await settle();
    expect(app.routeNames()).toEqual(['home', 'UnlockPage']);
    expect(screen.queryByText('Enter passcode')).toBeNull();
    await act(async () => app.storage.release());
    await screen.findByText('Enter passcode');
    await app.type('1111');
    expect(modeIcon()).toBe('secret');
  });
});

describe('remaining time', () => {
  it.each([
    { left: 120_000, digits: '02:00:', color: 'cyan' },
    { left: 59_000, digits: '00:59:', color: 'red' },
    { left: 999, digits: null, color: null },
  ])('with $left ms left shows $digits', async ({ left, digits, color }) => {
    let now = 1_000_000;
    const app = await startSecretTestApp({
      home: () => <Home />,
      overrides: [overrideWithValue(secretSessionClockProvider, () => now)],
    });
    expect(screen.queryByTestId('secret-mode-countdown')).toBeNull();
    act(() => setAppMode(app.container, AppMode.secret));
    expect(screen.getByTestId('secret-mode-countdown-digits').textContent).toBe('05:00:');
    now += 300_000 - left - 1000;
    app.advance(1000);
    now += 1000;
    app.advance(1000);
    const countdown = screen.queryByTestId('secret-mode-countdown');
    expect(
      countdown?.querySelector('[data-testid="secret-mode-countdown-digits"]')?.textContent ?? null,
    ).toBe(digits);
    expect(countdown?.getAttribute('data-color') ?? null).toBe(color);
  });
});

describe('promotions', () => {
  class Flags implements PromotionFlagStore {
    passcodeRead = false;
    biometricRead = false;
    needShowPasscodeSettingPromotion = () => !this.passcodeRead;
    setAlreadyReadPasscodeSettingPromotion = () => {
      this.passcodeRead = true;
    };
    needShowBiometricAuthSettingPromotion = () => !this.biometricRead;
    setAlreadyReadBiometricAuthSettingPromotion = () => {
      this.biometricRead = true;
    };
  }

  async function start(passcode: string | null, enable = async () => {}) {
    let context: ReturnType<typeof useBuildContext> | null = null;
    const app = await startSecretTestApp({
      passcode,
      home: () => <Home onContext={(c) => (context = c)} />,
      overrides: [
        overrideWithValue(biometricAvailabilityCheckProvider, async () => true),
        overrideWithValue(enableBiometricAuthProvider, enable),
      ],
    });
    const flags = new Flags();
    const run = () => showPasscodeSettingPromotionIfNeed(context!, app.container, flags);
    return { app, flags, run };
  }

  it('the passcode promotion waits while the home route is covered, then shows once', async () => {
    const { app, flags, run } = await start(null);
    await app.tapModeSwitch();
    expect(await run()).toBe(false);
    expect(flags.passcodeRead).toBe(false);
    app.press('Cancel');
    const shown = run();
    await settle();
    expect(flags.passcodeRead).toBe(true);
    app.press('Cancel');
    expect(await shown).toBe(true);
    expect(await run()).toBe(false);
  });

  it('declining the biometric promotion counts as shown and never shows it again', async () => {
    const { app, flags, run } = await start('1111');
    const shown = run();
    await settle();
    app.press('Cancel');
    expect(await shown).toBe(true);
    expect(flags.biometricRead).toBe(true);
    expect(await run()).toBe(false);
    expect(app.hooks.missions).toEqual([]);
  });

  it('accepting enables biometrics and completes the mission; a failed enable passes on', async () => {
    let enabled = 0;
    const { app, run } = await start('1111', async () => {
      enabled++;
    });
    const shown = run();
    await settle();
    app.press('To enable');
    expect(await shown).toBe(true);
    expect(enabled).toBe(1);
    expect(app.hooks.missions).toEqual(['enableBiometrics']);

    const failing = await start('1111', async () => {
      throw new PlatformException('NotAllowedError');
    });
    const attempt = failing.run();
    await settle();
    failing.app.press('To enable');
    await expect(attempt).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('biometric availability', () => {
  it.each([
    {
      name: 'can-check false',
      canCheck: async () => false,
      list: async () => ['strong' as const],
      ok: false,
    },
    { name: 'empty list', canCheck: async () => true, list: async () => [], ok: false },
    {
      name: 'query fails',
      canCheck: async () => {
        throw new PlatformException('NotAvailable');
      },
      list: async () => [],
      ok: false,
    },
    { name: 'available', canCheck: async () => true, list: async () => ['strong' as const], ok: true },
  ])('$name gives $ok', async ({ canCheck, list, ok }) => {
    expect(await safelyCheckBiometricAvailability(canCheck, list)).toBe(ok);
  });
});
