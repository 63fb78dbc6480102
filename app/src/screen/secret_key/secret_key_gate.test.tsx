/*
 * Walks the gate through the setup of a new key against a test server: entering secret mode,
 * showing the recovery key, a wrong entry, the right entry, and leaving again. A caller waiting on
 * the keyring runs alongside, which shows that the key is handed out after the confirmation and
 * not before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderScope } from '../../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../../provider/registry';
import { device, serverWraps } from '../../repository/secret_key/secret_key.test_support';
import { DeferredSecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { AppMode, setAppMode } from '../../state/app_mode';
import { SecretKeyGate } from './secret_key_gate';

describe('SecretKeyGate', () => {
  it('shows a new key once, takes it typed back, and only then answers the data layer', async () => {
    const server = serverWraps();
    const { keyring: account } = device(server);
    // The keyring under test gets the device's real one through an async loader, the form that the
    // gate attaches its prompt to.
    const keyring = new DeferredSecretKeyring(async () => account);
    const container = new ProviderContainer([overrideWithValue(secretKeyringProvider, keyring)]);
    const view = render(
      <ProviderScope container={container}>
        <SecretKeyGate />
      </ProviderScope>,
    );
    try {
      act(() => setAppMode(container, AppMode.secret));
      let answered: CryptoKey | null = null;
      // Left pending on purpose: the variable it sets tells later steps whether the caller has
      // been answered.
      const required = keyring.require().then((key) => {
        answered = key;
      });

      await screen.findByRole('heading', { name: 'Your recovery key' });
      // Kept from the page as a user would keep it, since the next step removes it from the
      // screen.
      const recoveryKey = screen.getByTestId('recovery-key').textContent!;
      // Seven groups of four characters with a hyphen and a last group without, 39 characters in
      // total.
      expect(recoveryKey).toMatch(/^(\w{4}-){7}\w{4}$/);
      fireEvent.click(screen.getByRole('button', { name: 'I have kept it' }));
      await screen.findByRole('heading', { name: 'Confirm your recovery key' });
      // The key is not on screen any more, so it is typed from what was kept.
      expect(screen.queryByText(recoveryKey)).toBeNull();

      const field = screen.getByRole('textbox', { name: 'Recovery key' });
      fireEvent.change(field, { target: { value: 'ABCD-EFGH' } });
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
      await screen.findByText('This is not the recovery key shown.');
      // A mismatch leaves the caller waiting and the server without a row, so an unconfirmed key
      // is not stored.
      expect(answered).toBeNull();
      expect(server.rows.size).toBe(0);

      fireEvent.change(field, { target: { value: recoveryKey } });
      fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
      await act(() => required);
      expect(answered).toBe(keyring.current());
      // Confirming adds a single row, the one under the recovery name.
      expect([...server.rows.keys()]).toEqual(['recovery']);
      expect(screen.queryByRole('dialog')).toBeNull();

      // Leaving secret mode drops the key from memory.
      act(() => setAppMode(container, AppMode.normal));
      expect(keyring.current()).toBeNull();
    } finally {
      // Runs on failure too, so the gate's listeners do not outlive the test.
      view.unmount();
    }
  });
});
