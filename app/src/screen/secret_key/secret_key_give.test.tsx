/*
 * Plays both sides of a key transfer between two test devices on one server. The giver's entry is
 * rendered and clicked through, while the receiver is driven by direct keyring calls. The entry's
 * visibility is checked before the key is open, while it is, and after it is dropped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ProviderScope } from '../../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../../provider/registry';
import { device, serverWraps } from '../../repository/secret_key/secret_key.test_support';
import { DeferredSecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';
import { AppMode, setAppMode } from '../../state/app_mode';
import { GiveSecretKeyEntry } from './secret_key_give';

describe('GiveSecretKeyEntry', () => {
  it('is offered only with the key open in secret mode, and gives the key by a right code', async () => {
    const server = serverWraps();
    const giver = device(server);
    // The giver needs an account key first, so one is made and confirmed with its own recovery
    // key.
    const pending = await giver.keyring.prepareNewKey();
    await pending.confirm(pending.recoveryKey);
    // Drops the open key again, so that the test can begin in secret mode without one.
    giver.keyring.forget();
    const keyring = new DeferredSecretKeyring(async () => giver.keyring);
    const container = new ProviderContainer([overrideWithValue(secretKeyringProvider, keyring)]);
    const receiver = device(server);
    // Requested before the view is rendered, because the code typed later comes from this receipt.
    const receipt = await receiver.keyring.receiveFromDevice();
    const view = render(
      <ProviderScope container={container}>
        <GiveSecretKeyEntry />
      </ProviderScope>,
    );
    // A function, so each call looks at the current page; queryByRole gives null for a missing
    // button instead of throwing.
    const entry = () => screen.queryByRole('button', { name: 'Give the secret key to another device' });
    try {
      act(() => setAppMode(container, AppMode.secret));
      // Secret mode alone is not enough for the entry to appear.
      expect(entry()).toBeNull();
      // Once the key is open, the entry shows up through its subscription to the keyring.
      await act(() => keyring.require());
      fireEvent.click(entry()!);

      const field = await screen.findByRole('textbox', { name: 'Code shown on the other device' });
      // Not the receiver's code, so the dialog stays on this step with an error.
      fireEvent.change(field, { target: { value: 'ABCD-EFGH-JKMN-PQRS' } });
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      expect((await screen.findByRole('alert')).textContent).toBe('This code is wrong or has expired.');

      fireEvent.change(field, { target: { value: receipt.code } });
      fireEvent.click(screen.getByRole('button', { name: 'Next' }));
      // The right code still leads to a confirmation, and nothing is sent before that is accepted.
      await screen.findByText(/will read all your secret bookmarks/);
      fireEvent.click(screen.getByRole('button', { name: 'Give the key' }));
      await screen.findByText('The key was sent.');
      // Finishes the receiver's side; the signal is required but is not aborted here.
      await receipt.received(new AbortController().signal);
      expect(await receiver.keyring.holdsKey()).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      expect(screen.queryByRole('dialog')).toBeNull();

      act(() => setAppMode(container, AppMode.normal));
      // Called by hand because the gate, which drops the key when secret mode ends, is not
      // rendered in this test.
      keyring.forget();
      expect(entry()).toBeNull();
    } finally {
      view.unmount();
    }
  });
});
