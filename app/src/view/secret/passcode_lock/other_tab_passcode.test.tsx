import { act, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type BiometricAuthenticate,
  biometricAuthenticateProvider,
} from '../../../helper/biometric_auth_helper';
import { WebKeyValueStore } from '../../../platform/key_value_store';
import { overrideWithValue } from '../../../provider/registry';
import { LocalAuthRepository } from '../../../repository/local_auth_repository';
import { AppMode } from '../../../state/app_mode';
import { secretModeSwitchButtonNotifierProvider } from '../secret_mode_switch_button_notifier';
import { type SecretTestApp, startSecretTestApp } from '../secret_test_app.test_support';
import { shakeDurationMs } from './passcode_lock_screen';
import { LazyUnlockPage, pushUnlockPage } from './unlock_route';

beforeAll(() => LazyUnlockPage.preload());

/** A second tab of the app on the same device storage, whose broadcast has not arrived yet. */
async function otherTab(app: SecretTestApp): Promise<LocalAuthRepository> {
  const tab = LocalAuthRepository.open('alice', new WebKeyValueStore(localStorage), app.storage);
  await tab.whenWritesDone();
  return tab;
}

describe('a passcode record changed in another tab', () => {
  it.each([
    {
      change: 'changed to 1357',
      act: (tab: LocalAuthRepository) => tab.setPasscode({ newValue: '1357' }),
      refused: '2468',
      taken: '1357' as string | null,
    },
    {
      change: 'removed',
      act: (tab: LocalAuthRepository) => tab.deleteLocalAuthSetting(),
      refused: '2468',
      taken: null,
    },
  ])('the unlock page decides on the stored record: $change', async ({ act: change, refused, taken }) => {
    const app = await startSecretTestApp({ passcode: '2468' });
    act(() => pushUnlockPage(app.nav));
    await change(await otherTab(app));
    // This tab still holds the old record in memory.
    expect(app.repository.record?.passcode).toBe('2468');

    await app.type(refused);
    expect(app.mode()).toBe(AppMode.normal);
    app.advance(shakeDurationMs);
    if (taken === null) return;
    await app.type(taken);
    expect(app.mode()).toBe(AppMode.secret);
  });

  it('a biometric pass does not unlock once another tab turned biometrics off', async () => {
    const answers: ((passed: boolean) => void)[] = [];
    const authenticate: BiometricAuthenticate = () => new Promise((resolve) => answers.push(resolve));
    const app = await startSecretTestApp({
      passcode: '2468',
      biometrics: true,
      overrides: [overrideWithValue(biometricAuthenticateProvider, authenticate)],
    });
    act(() => pushUnlockPage(app.nav));
    app.frame();
    await (await otherTab(app)).setIsBiometricAuthEnabled(false);
    answers[0]!(true);
    await waitFor(() => expect(app.repository.isBiometricAuthEnabled).toBe(false));
    await act(() => app.repository.whenRefreshed());
    expect(app.mode()).toBe(AppMode.normal);
    expect(app.routeNames()).toEqual(['home', 'UnlockPage']);
  });

  it('the mode switch of a tab opened before the passcode was set offers the unlock page', async () => {
    const app = await startSecretTestApp();
    await (await otherTab(app)).setPasscode({ newValue: '2468' });
    const shown: string[] = [];
    app.container.read(secretModeSwitchButtonNotifierProvider).onSecretModeChangeButtonTaped(
      () => shown.push('promotion'),
      () => shown.push('unlock'),
    );
    await act(() => app.repository.whenRefreshed());
    expect(shown).toEqual(['unlock']);
    expect(screen.queryByText('Set a passcode')).toBeNull();
  });
});
