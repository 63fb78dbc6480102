/*
 * Checks that the screen for using the app on several devices hands out the address of the server
 * it runs on and tells how the current account signs in elsewhere. The screen's code is loaded
 * once up front, so that a push can show it without waiting. Each test then starts an app of its
 * own with a fixed user and a clipboard that only records, and opens the screen in it.
 */
import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { clipboardProvider } from '../../platform/clipboard';
import { overrideWithValue } from '../../provider/registry';
import type { User } from '../../repository/auth_repository';
import { messagesEn } from '../../resource/l10n/messages_en';
import { messagesJa } from '../../resource/l10n/messages_ja';
import { authControllerProvider } from '../../state/auth_controller';
import { settle, startSecretTestApp } from '../../view/secret/secret_test_app.test_support';
import { LazyAppShareScreen, pushAppShareScreen } from './app_share_route';

// The screen's chunk, loaded once before the tests open it.
beforeAll(() => LazyAppShareScreen.preload());

/**
 * A partial user is laid over the defaults of an account with neither e-mail nor provider; null
 * passes through and means that nobody is signed in.
 */
async function open(locale: string, user: Partial<User> | null = null) {
  // Collects every text the app copies, in order, so a test can also see that nothing was copied
  // twice.
  const copied: string[] = [];
  const app = await startSecretTestApp({
    locale,
    overrides: [
      overrideWithValue(clipboardProvider, { setText: async (text) => void copied.push(text) }),
      overrideWithValue(
        authControllerProvider,
        user && ({ uid: 'alice', email: null, isAnonymous: false, providerData: [], ...user } as User),
      ),
    ],
  });
  act(() => pushAppShareScreen(app.nav));
  return { app, copied };
}

describe('multiple-devices screen', () => {
  it.each([
    ['en', messagesEn],
    ['ja-JP', messagesJa],
  ])(
    "in %s the QR code, the text field and the copy carry this server's own address",
    async (locale, messages) => {
      const { copied } = await open(locale);
      const link = `${window.location.origin}/`;
      expect(screen.getByRole('img', { name: messages.appShareQrCode }).getAttribute('data-qr')).toBe(link);
      expect((screen.getByTestId('app-share-link') as HTMLInputElement).value).toBe(link);
      act(() => screen.getByRole('button', { name: messages.copyAppShareLink }).click());
      // The copy is asynchronous, so the pending work has to run before the recorded texts are
      // compared.
      await settle();
      expect(copied).toEqual([link]);
      expect(await screen.findByText(messages.copied)).toBeTruthy();
    },
  );

  it('says for step 2 how this account signs in on the other device', async () => {
    await open('en', { email: null, providerData: [{ providerId: 'passkey' }] });
    expect(screen.queryByTestId('app-share-email')).toBeNull();
    expect(screen.getByTestId('app-share-provider').textContent).toBe('A passkey');
    expect(screen.getByTestId('app-share-how').textContent).toBe(messagesEn.passkeyOnOtherDevice);
  });

  it('names the provider for a Google account', async () => {
    await open('en', { email: 'ada@example.com', providerData: [{ providerId: 'google.com' }] });
    expect(screen.getByTestId('app-share-email').textContent).toBe('ada@example.com');
    expect(screen.getByTestId('app-share-how').textContent).toBe(
      'Choose "Sign in with Google" and the same account.',
    );
  });

  it('shows no account for step 2 while nobody is signed in', async () => {
    await open('en', null);
    expect(screen.queryByTestId('app-share-email')).toBeNull();
  });
});
