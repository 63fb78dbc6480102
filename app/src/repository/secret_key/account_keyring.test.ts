import { describe, expect, it } from 'vitest';
import { RecoveryKeyMismatchError, SecretKeyAlreadySetError } from './account_keyring';
import { RecoveryKeyFormatError, SecretKeyUnwrapError } from './key_wrapping';
import { device, serverWraps } from './secret_key.test_support';
import { SecretKeyMissingError } from './secret_keyring';

const iv = new Uint8Array(12);
const seal = async (key: CryptoKey, text: string) =>
  crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text));
const open = async (key: CryptoKey, data: ArrayBuffer) =>
  new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, data));

describe('AccountSecretKeyring', () => {
  it('stores nothing until the recovery key is typed back, then opens on another device with it', async () => {
    const server = serverWraps();
    const first = device(server);
    expect(await first.keyring.status()).toBe('unset');
    const pending = await first.keyring.prepareNewKey();
    expect(pending.recoveryKey).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);

    await expect(pending.confirm('0000-0000')).rejects.toBeInstanceOf(RecoveryKeyMismatchError);
    expect(server.rows.size).toBe(0);
    await expect(first.keyring.require()).rejects.toBeInstanceOf(SecretKeyMissingError);

    // Typed back in lower case without its dashes still counts.
    await pending.confirm(pending.recoveryKey.replace(/-/g, '').toLowerCase());
    const key = await first.keyring.require();
    expect(first.keyring.current()).toBe(key);
    expect([...server.rows.keys()]).toEqual(['recovery']);
    const deviceCopy = [...first.storage.entries.values()][0]!;
    expect(server.rows.get('recovery')!.wrapped).not.toContain(deviceCopy);
    const sealed = await seal(key, 'secret name');

    const second = device(server);
    expect(await second.keyring.status()).toBe('elsewhere');
    await expect(second.keyring.require()).rejects.toBeInstanceOf(SecretKeyMissingError);
    await expect(second.keyring.openWithRecoveryKey('not a key')).rejects.toBeInstanceOf(
      RecoveryKeyFormatError,
    );
    const other = (await device(serverWraps()).keyring.prepareNewKey()).recoveryKey;
    await expect(second.keyring.openWithRecoveryKey(other)).rejects.toThrow(
      new SecretKeyUnwrapError('This recovery key does not open the secret bookmarks of this account.'),
    );
    await second.keyring.openWithRecoveryKey(pending.recoveryKey);
    expect(await open(await second.keyring.require(), sealed)).toBe('secret name');
    expect(await second.keyring.status()).toBe('ready');
  });

  it('lets only the first of two devices set up the key', async () => {
    const server = serverWraps();
    const a = device(server);
    const b = device(server);
    expect(await a.keyring.status()).toBe('unset');
    expect(await b.keyring.status()).toBe('unset');
    const pa = await a.keyring.prepareNewKey();
    const pb = await b.keyring.prepareNewKey();
    await pa.confirm(pa.recoveryKey);
    await expect(pb.confirm(pb.recoveryKey)).rejects.toBeInstanceOf(SecretKeyAlreadySetError);
    expect(b.storage.entries.size).toBe(0);
    expect(await b.keyring.status()).toBe('elsewhere');
  });

  it('wraps the key under a passkey prf and opens a new device with the same passkey', async () => {
    const server = serverWraps();
    const output = crypto.getRandomValues(new Uint8Array(32));
    const prf = { uid: 'alice', credentialId: 'cred1', output };
    const first = device(server, 'alice', prf);
    expect(await first.keyring.status()).toBe('unset');
    const pending = await first.keyring.prepareNewKey();
    await pending.confirm(pending.recoveryKey);
    expect([...server.rows.keys()].sort()).toEqual(['passkey.cred1', 'recovery']);
    const sealed = await seal(await first.keyring.require(), 'secret address');

    // Another user's prf, or another passkey's output, gets nothing.
    expect(await device(server, 'alice', { ...prf, uid: 'bob' }).keyring.status()).toBe('elsewhere');
    const wrongOutput = { ...prf, output: new Uint8Array(32) };
    expect(await device(server, 'alice', wrongOutput).keyring.status()).toBe('elsewhere');

    const phone = device(server, 'alice', prf);
    expect(await phone.keyring.status()).toBe('ready');
    expect(await open(await phone.keyring.require(), sealed)).toBe('secret address');
  });

  it('forgets the key from memory and drops the device copy of a leaving user', async () => {
    const server = serverWraps();
    const { keyring, storage } = device(server);
    expect(await keyring.status()).toBe('unset');
    const pending = await keyring.prepareNewKey();
    await pending.confirm(pending.recoveryKey);
    let changes = 0;
    keyring.subscribe(() => changes++);
    // A screen checked a decrypted address just before the lock.
    expect(/^https:/.test('https://secret.test/')).toBe(true);
    keyring.forget();
    expect(keyring.current()).toBeNull();
    expect(changes).toBe(1);
    expect(RegExp.input).toBe('');
    // Every list asking at once shares one opening; a lock meanwhile leaves no key held after it.
    const asked = [keyring.require(), keyring.require()];
    keyring.forget();
    for (const a of asked) await expect(a).rejects.toBeInstanceOf(SecretKeyMissingError);
    expect(keyring.current()).toBeNull();
    const [a, b] = await Promise.all([keyring.require(), keyring.require()]);
    expect(a).toBe(b);
    await keyring.dropDeviceCopy('alice');
    expect(keyring.current()).toBeNull();
    expect(storage.entries.size).toBe(0);
    expect(await keyring.status()).toBe('elsewhere');
  });
});
