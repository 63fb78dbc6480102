/*
 * Runs the handover of an account key end to end between two simulated devices that share one
 * server object, then with that server answering falsely. The tests read and rewrite the server's
 * `transfers` map directly, to play a server that swaps keys or alters what passes through it.
 * Each test starts from a fresh account or key pair, so none depends on another. The refusals
 * check the error class, which tells a bad code, a key that does not open, a closed rendezvous and
 * a device without the key apart.
 */
import { describe, expect, it } from 'vitest';
import { KeyTransferClosedError } from './account_keyring';
import { TransferCodeError, transferKeyPair, unwrapFromGiver, wrapForReceiver } from './key_transfer';
import { device, serverWraps } from './secret_key.test_support';
import { SecretKeyUnwrapError } from './secret_key_errors';
import { SecretKeyMissingError } from './secret_keyring';

/**
 * Shared by `seal` and each decrypt below, because AES-GCM opens a text only with the nonce that
 * sealed it.
 */
const iv = new Uint8Array(12);
const seal = async (key: CryptoKey, text: string) =>
  crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));

/** An account whose key is held on a first device, with a value of its data encrypted under it. */
async function account() {
  const server = serverWraps();
  const giver = device(server);
  // Nothing is stored until `confirm` gets the recovery key back; after it the giver holds the
  // key, so `require()` answers without a prompt.
  const pending = await giver.keyring.prepareNewKey();
  await pending.confirm(pending.recoveryKey);
  const stored = await seal(await giver.keyring.require(), 'secret name');
  // What the account's data check does: the key must open what the account already stored.
  const checkKey = async (_uid: string, key: CryptoKey) => {
    try {
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, stored);
    } catch {
      throw new SecretKeyUnwrapError('does not open this account’s data');
    }
  };
  const receiver = device(server, 'alice', null, { checkKey });
  return { server, giver, receiver, stored };
}
/**
 * Its controller is dropped, so nothing can abort the wait: `received` ends only by a key or an
 * error.
 */
const never = new AbortController().signal;

describe('handing the account key to another device', () => {
  it('gives the key by the code, and the receiving device keeps it', async () => {
    const { server, giver, receiver, stored } = await account();
    expect(await receiver.keyring.status()).toBe('elsewhere');
    const receipt = await receiver.keyring.receiveFromDevice();
    expect(receipt.code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){3}[0-9A-HJKMNP-TV-Z]{4}$/);
    // Typed on the other device in lower case, without dashes.
    await (await giver.keyring.claimTransfer(receipt.code.replace(/-/g, '').toLowerCase())).give();
    // The key was given before this wait begins, so the first read finds it and no polling pause
    // is spent.
    await receipt.received(never);
    const key = await receiver.keyring.require();
    expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, stored))).toBe(
      'secret name',
    );
    expect(await receiver.keyring.holdsKey()).toBe(true);
    expect(server.transfers.size).toBe(0);
    await expect(receipt.received(never)).rejects.toBeInstanceOf(KeyTransferClosedError);
  });

  it('refuses a wrong code, and a receiving key the server put in', async () => {
    const { server, giver, receiver } = await account();
    const receipt = await receiver.keyring.receiveFromDevice();
    // The replacement must differ from the real last character: a code ending in 0 gets 1, any
    // other gets 0.
    const last = receipt.code.at(-1) === '0' ? '1' : '0';
    for (const code of [`${receipt.code.slice(0, -1)}${last}`, 'ABCD', `ZZZZ${receipt.code.slice(4)}`])
      await expect(giver.keyring.claimTransfer(code)).rejects.toBeInstanceOf(TransferCodeError);

    // A server that answers its own public key instead of the receiving device's.
    const intruder = await transferKeyPair();
    const cheating = device({ ...server, claimTransfer: async () => ({ publicKey: intruder.publicKey }) });
    // `claimTransfer` needs a held key before it asks the server, so this device gets the giver's
    // stored copy and loads it with `require()`. Otherwise the test would stop at
    // `SecretKeyMissingError`.
    for (const [name, value] of giver.storage.entries) await cheating.storage.write(name, value);
    await cheating.keyring.require();
    await expect(cheating.keyring.claimTransfer(receipt.code)).rejects.toBeInstanceOf(TransferCodeError);
  });

  it('refuses a key the server made up or changed on the way, and keeps nothing', async () => {
    const { server, giver, receiver } = await account();
    const receipt = await receiver.keyring.receiveFromDevice();
    const [id, transfer] = [...server.transfers.entries()][0]!;
    // The server knows the receiving public key: it can wrap a key of its own for it.
    const forged = await wrapForReceiver(crypto.getRandomValues(new Uint8Array(32)), {
      uid: 'alice',
      id,
      receiverKey: transfer.receiverKey,
    });
    // The forged wrap uses the right transcript and opens correctly, so only `checkKey` can refuse
    // it. That check runs before `keepOnDevice`, hence no stored copy.
    transfer.claimed = true;
    transfer.given = forged;
    await expect(receipt.received(never)).rejects.toBeInstanceOf(SecretKeyUnwrapError);
    expect(await receiver.keyring.holdsKey()).toBe(false);

    // A real key, its bytes or its giving key changed on the way.
    const second = await receiver.keyring.receiveFromDevice();
    await (await giver.keyring.claimTransfer(second.code)).give();
    const [secondId, secondTransfer] = [...server.transfers.entries()].at(-1)!;
    const given = secondTransfer.given!;
    const other = await transferKeyPair();
    // Index 20 is character 16 after the four-character prefix, which encodes the start of byte
    // 12, the first one after the nonce, so authentication fails. The other valid public key
    // derives a different AES key, and the malformed one fails on import.
    for (const tampered of [
      {
        ...given,
        wrapped: `${given.wrapped.slice(0, 20)}${given.wrapped[20] === 'A' ? 'B' : 'A'}${given.wrapped.slice(21)}`,
      },
      { ...given, publicKey: other.publicKey },
      { ...given, publicKey: 'not a key' },
    ]) {
      // Each read that carries a key ends the rendezvous: each case puts it back.
      server.transfers.set(secondId, { ...secondTransfer, given: tampered });
      await expect(second.received(never)).rejects.toBeInstanceOf(SecretKeyUnwrapError);
    }
    expect(await receiver.keyring.holdsKey()).toBe(false);
  });

  it('binds the wrapped key to its rendezvous and account', async () => {
    const pair = await transferKeyPair();
    const transcript = { uid: 'alice', id: 'AAAA', receiverKey: pair.publicKey };
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const { publicKey, wrapped } = await wrapForReceiver(raw, transcript);
    expect(await unwrapFromGiver(wrapped, publicKey, pair.privateKey, transcript)).toEqual(raw);
    // Key pair and bytes stay the same; only the id or uid changes, and both enter the key
    // derivation and the associated data.
    for (const moved of [
      { ...transcript, id: 'AAAB' },
      { ...transcript, uid: 'bob' },
    ])
      await expect(unwrapFromGiver(wrapped, publicKey, pair.privateKey, moved)).rejects.toBeInstanceOf(
        SecretKeyUnwrapError,
      );
  });

  it('gives only from a device whose secret mode is open', async () => {
    const { giver, receiver } = await account();
    const receipt = await receiver.keyring.receiveFromDevice();
    // Drops the key from memory but leaves the stored copy, which `claimTransfer` does not fall
    // back on.
    giver.keyring.forget();
    await expect(giver.keyring.claimTransfer(receipt.code)).rejects.toBeInstanceOf(SecretKeyMissingError);
  });
});
