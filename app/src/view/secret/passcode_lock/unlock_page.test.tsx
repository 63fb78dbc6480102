import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  type BiometricAuthenticate,
  biometricAuthenticateProvider,
} from '../../../helper/biometric_auth_helper';
import { PlatformException } from '../../../platform/privacy_channel';
import { overrideWithValue } from '../../../provider/registry';
import { AppMode, setAppMode } from '../app_mode';
import { settle, startSecretTestApp } from '../secret_test_app.test_support';
import { shakeDurationMs } from './passcode_lock_screen';
import { pushUnlockPage } from './unlock_page';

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
    app.type('1357');
    app.advance(shakeDurationMs);
    expect(app.mode()).toBe(AppMode.normal);
    app.type('2468');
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
    await settle();
    expect(app.mode()).toBe(AppMode.secret);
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
