import { act, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { appModeOperationGuardProvider } from '../../../helper/app_mode_operation_lease';
import {
  type BiometricAuthenticate,
  biometricAuthenticateProvider,
} from '../../../helper/biometric_auth_helper';
import { PlatformException } from '../../../platform/privacy_channel';
import { overrideWithValue } from '../../../provider/registry';
import { passcodeBackOffProvider } from '../../../repository/passcode_back_off';
import { AppMode, secretSessionClockProvider, setAppMode } from '../../../state/app_mode';
import { settle, startSecretTestApp } from '../secret_test_app.test_support';
import { pushConfirmCurrentPasscodePage } from './confirm_current_passcode_page';
import { shakeDurationMs } from './passcode_lock_screen';
import { LazyUnlockPage, pushUnlockPage } from './unlock_route';

// The page's chunk, loaded once before the tests draw it.
beforeAll(() => LazyUnlockPage.preload());

/** The platform prompt, answered by the test. */
function prompt() {
  const calls: { reason: string; answer: (passed: boolean) => void; fail: (e: unknown) => void }[] = [];
  const authenticate: BiometricAuthenticate = ({ localizedReason }) =>
    new Promise((resolve, reject) => calls.push({ reason: localizedReason, answer: resolve, fail: reject }));
  return { calls, override: overrideWithValue(biometricAuthenticateProvider, authenticate) };
}

const fingerprint = () =>
  screen.queryByRole('button', { name: 'Biometric auth' }) as HTMLButtonElement | null;

describe('unlock page', () => {
  it('a wrong passcode shakes and clears; the right one enters secret mode and pops the page', async () => {
    const { calls, override } = prompt();
    const app = await startSecretTestApp({ passcode: '2468', overrides: [override] });
    act(() => pushUnlockPage(app.nav));
    app.frame();
    expect(screen.getByRole('heading').textContent).toBe('Enter passcode');
    // Biometrics off: no button, no prompt.
    expect(fingerprint()).toBeNull();
    expect(calls).toHaveLength(0);
    await app.type('1357');
    app.advance(shakeDurationMs);
    expect(app.mode()).toBe(AppMode.normal);
    await app.type('2468');
    expect(app.mode()).toBe(AppMode.secret);
    expect(app.routeNames()).toEqual(['home']);
    expect(app.hooks.events).toEqual(['unlock_by_passcode']);
  });

  it('Cancel pops the page and leaves normal mode', async () => {
    const app = await startSecretTestApp({ passcode: '2468' });
    act(() => pushUnlockPage(app.nav));
    app.press('Cancel');
    expect(app.routeNames()).toEqual(['home']);
    expect(app.mode()).toBe(AppMode.normal);
  });

  it('with biometrics on, prompts after the first frame; a cancelled prompt leaves the button usable', async () => {
    const { calls, override } = prompt();
    const app = await startSecretTestApp({ passcode: '2468', biometrics: true, overrides: [override] });
    act(() => pushUnlockPage(app.nav));
    expect(calls).toHaveLength(0);
    app.frame();
    expect(calls.map((c) => c.reason)).toEqual(['Unlock']);
    expect(fingerprint()?.disabled).toBe(true);
    calls[0]!.fail(new PlatformException('NotAllowedError'));
    await settle();
    expect(fingerprint()?.disabled).toBe(false);

    app.press('Biometric auth');
    calls[1]!.answer(true);
    await waitFor(() => expect(app.mode()).toBe(AppMode.secret));
    expect(app.routeNames()).toEqual(['home']);
    expect(app.hooks.events).toEqual(['unlock_by_biometric']);
  });

  it('a biometric pass that arrives after the user changed changes nothing', async () => {
    const { calls, override } = prompt();
    const app = await startSecretTestApp({ passcode: '2468', biometrics: true, overrides: [override] });
    act(() => pushUnlockPage(app.nav));
    app.frame();
    app.signIn('bob');
    calls[0]!.answer(true);
    await settle();
    expect(app.mode()).toBe(AppMode.normal);
    app.frame();
    expect(app.routeNames()).toEqual(['home']);
  });

  it('a security lock while the page is open blacks it out and removes it', async () => {
    const app = await startSecretTestApp({ passcode: '2468' });
    act(() => setAppMode(app.container, AppMode.secret));
    act(() => setAppMode(app.container, AppMode.normal));
    act(() => pushUnlockPage(app.nav));
    app.signIn(null);
    app.frame();
    expect(app.routeNames()).toEqual(['home']);
  });
});

describe('wrong-passcode refusal', () => {
  /** The unlock page with a clock the test moves together with the timers. */
  async function start(options: { biometrics?: boolean } = {}) {
    let now = 1_000_000;
    const { calls, override } = prompt();
    const app = await startSecretTestApp({
      passcode: '2468',
      biometrics: options.biometrics ?? false,
      overrides: [override, overrideWithValue(secretSessionClockProvider, () => now)],
    });
    const wait = (ms: number) => {
      now += ms;
      app.advance(ms);
    };
    const wrong = async (times: number) => {
      for (let i = 0; i < times; i++) {
        await app.type('1111');
        wait(shakeDurationMs);
      }
    };
    return { app, calls, wait, wrong };
  }
  const refusal = () => screen.getByTestId('passcode-refusal').textContent;
  const digitKey = () => screen.getByRole('button', { name: '2' }) as HTMLButtonElement;

  it('after five wrong passcodes refuses for 30 s, then 60 s after the next; the right one clears it', async () => {
    const { app, wait, wrong } = await start();
    act(() => pushUnlockPage(app.nav));
    await wrong(4);
    expect(refusal()).toBe('');
    await wrong(1);
    expect(refusal()).toMatch(/^Too many wrong passcodes\. Try again in 0:(29|30)\.$/);
    expect(digitKey().disabled).toBe(true);
    // Keys typed anyway (a hardware keyboard) are not taken.
    await app.type('2468');
    expect(app.mode()).toBe(AppMode.normal);

    wait(30_000);
    expect(refusal()).toBe('');
    await wrong(1);
    expect(refusal()).toMatch(/Try again in (0:59|1:00)\./);
    wait(60_000);
    await app.type('2468');
    expect(app.mode()).toBe(AppMode.secret);
    expect(app.container.read(passcodeBackOffProvider).wrongAttempts).toBe(0);
    expect(localStorage.getItem('preferenceKeyPasscodeWrongAttempts')).toBeNull();
  });

  it('a biometric unlock clears the count, even while passcodes are refused', async () => {
    const { app, calls, wrong } = await start({ biometrics: true });
    act(() => pushUnlockPage(app.nav));
    app.frame();
    calls[0]!.fail(new PlatformException('NotAllowedError'));
    await settle();
    await wrong(5);
    app.press('Biometric auth');
    calls[1]!.answer(true);
    await waitFor(() => expect(app.mode()).toBe(AppMode.secret));
    expect(app.container.read(passcodeBackOffProvider).wrongAttempts).toBe(0);
  });

  it('the old-passcode page of a change counts towards the same refusal', async () => {
    const { app, wrong } = await start();
    act(() => pushUnlockPage(app.nav));
    await wrong(3);
    app.press('Cancel');
    const lease = app.container.read(appModeOperationGuardProvider).capture();
    act(() => pushConfirmCurrentPasscodePage(app.nav, lease));
    await wrong(2);
    expect(refusal()).toMatch(/Try again in/);
    await app.type('2468');
    expect(app.routeNames()).toEqual(['home', 'ConfirmCurrentPasscodePage']);
  });
});
