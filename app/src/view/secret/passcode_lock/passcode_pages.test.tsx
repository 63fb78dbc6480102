import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { appModeOperationGuardProvider } from '../../../helper/app_mode_operation_lease';
import { LocalAuthRecord, localAuthRecordStorageKey } from '../../../repository/local_auth_record';
import { passcodeBackOffProvider } from '../../../repository/passcode_back_off';
import { AppMode } from '../../../state/app_mode';
import { type SecretTestApp, settle, startSecretTestApp } from '../secret_test_app.test_support';
import { pushConfirmCurrentPasscodePage } from './confirm_current_passcode_page';
import { pushInputNewPasscodePage } from './input_new_passcode_page';
import { shakeDurationMs } from './passcode_lock_screen';

const lease = (app: SecretTestApp) => app.container.read(appModeOperationGuardProvider).capture();
const title = () => screen.getByRole('heading').textContent;
const filled = () => document.querySelectorAll('[data-filled]').length;
const shaking = () => document.querySelector('[data-shaking]') !== null;

describe('new passcode pages', () => {
  it('a mismatch shakes for 500 ms and clears; the match saves, enters secret mode, completes the mission and clears the wrong-passcode count', async () => {
    const app = await startSecretTestApp();
    // Left over from before a sign-out, say.
    for (let i = 0; i < 6; i++) app.container.read(passcodeBackOffProvider.notifier).recordWrongPasscode();
    act(() => pushInputNewPasscodePage(app.nav, lease(app)));
    expect(title()).toBe('Enter new passcode');
    await app.type('1234');
    // The first page is gone before the confirmation is pushed.
    expect(app.routeNames()).toEqual(['home', 'ConfirmNewPasscodePage']);
    expect(title()).toBe('Confirm new passcode');

    await app.type('1235');
    expect(shaking()).toBe(true);
    app.press('1');
    expect(filled()).toBe(4);
    app.advance(shakeDurationMs);
    expect(shaking()).toBe(false);
    expect(filled()).toBe(0);

    await app.type('1234');
    await settle();
    expect(app.routeNames()).toEqual(['home']);
    expect(app.mode()).toBe(AppMode.secret);
    expect(app.repository.getPasscode()).toBe('1234');
    expect(app.hooks.missions).toEqual(['setPasscode']);
    expect(app.container.read(passcodeBackOffProvider).wrongAttempts).toBe(0);
  });

  it('Cancel turns into Delete with a digit; cancelling either page returns to where the flow started', async () => {
    const app = await startSecretTestApp();
    act(() => pushInputNewPasscodePage(app.nav, lease(app)));
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    app.press('7');
    app.press('Delete');
    expect(filled()).toBe(0);
    app.press('Cancel');
    expect(app.routeNames()).toEqual(['home']);

    act(() => pushInputNewPasscodePage(app.nav, lease(app)));
    await app.type('1111');
    app.press('Cancel');
    expect(app.routeNames()).toEqual(['home']);
    expect(app.repository.hasPasscode).toBe(false);
  });

  it('a change of user between the pages neither saves nor enters secret mode, and removes the page', async () => {
    const app = await startSecretTestApp();
    act(() => pushInputNewPasscodePage(app.nav, lease(app)));
    await app.type('1234');
    app.signIn('bob');
    expect(screen.getByTestId('lease-guard-blackout')).toBeTruthy();
    app.frame();
    expect(app.routeNames()).toEqual(['home']);
    expect(app.repository.hasPasscode).toBe(false);
    expect(app.mode()).toBe(AppMode.normal);
  });

  it('a failed save keeps the old passcode, stays in normal mode and says so', async () => {
    const app = await startSecretTestApp({ passcode: '0000' });
    app.storage.failNextWrites = 1;
    act(() => pushInputNewPasscodePage(app.nav, lease(app), '0000'));
    await app.type('1234');
    await app.type('1234');
    await vi.waitFor(() => expect(app.messenger.current?.text).toBe('Failed to save the setting'));
    expect(app.repository.getPasscode()).toBe('0000');
    expect(app.mode()).toBe(AppMode.normal);
    expect(app.hooks.settingsSyncs).toBe(1);
  });

  it('never replaces a passcode that another tab set meanwhile without its confirmation', async () => {
    // This tab started without a passcode; another tab has stored one since.
    const app = await startSecretTestApp({});
    app.signIn('alice');
    await settle();
    expect(app.repository.hasPasscode).toBe(false);
    app.storage.entries.set(localAuthRecordStorageKey, new LocalAuthRecord('alice', '0000', false).encode());
    act(() => pushInputNewPasscodePage(app.nav, lease(app)));
    await app.type('1234');
    await app.type('1234');
    await vi.waitFor(() =>
      expect(app.messenger.current?.text).toBe('The passcode was set in another tab. Enter it to change it.'),
    );
    expect(app.repository.getPasscode()).toBe('0000');
    expect(app.mode()).toBe(AppMode.normal);
  });
});

describe('change passcode', () => {
  it('a wrong old passcode never opens the next page; the right one does', async () => {
    const app = await startSecretTestApp({ passcode: '4321' });
    act(() => pushConfirmCurrentPasscodePage(app.nav, lease(app)));
    expect(title()).toBe('Enter old passcode');
    await app.type('1234');
    app.advance(shakeDurationMs);
    expect(app.routeNames()).toEqual(['home', 'ConfirmCurrentPasscodePage']);
    await app.type('4321');
    expect(app.routeNames()).toEqual(['home', 'InputNewPasscodePage']);
    await app.type('5555');
    await app.type('5555');
    await settle();
    expect(app.repository.getPasscode()).toBe('5555');
    expect(app.mode()).toBe(AppMode.secret);
  });

  it('digits also come from a hardware keyboard', async () => {
    const app = await startSecretTestApp({ passcode: '4321' });
    act(() => pushConfirmCurrentPasscodePage(app.nav, lease(app)));
    for (const key of ['4', '3', 'Backspace', '3', '2', '1']) {
      act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key })));
    }
    await act(() => app.repository.whenRefreshed());
    expect(app.routeNames()).toEqual(['home', 'InputNewPasscodePage']);
  });
});
