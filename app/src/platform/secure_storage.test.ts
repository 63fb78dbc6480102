import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage, SecureStorageException } from './secure_storage';

let n = 0;
const freshName = () => `secure-test-${++n}`;

async function rawEntry(dbName: string, key: string) {
  const db = await openDB(dbName, 1);
  const entry = await db.get('entries', key);
  const masterKey = (await db.get('keys', 'aes-gcm-256')) as CryptoKey;
  db.close();
  return { entry: entry as { iv: Uint8Array; data: ArrayBuffer }, masterKey };
}

describe('secure storage', () => {
  it('reads back what was written, from a second instance too, and deletes', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    expect(await storage.read('k')).toBeNull();
    await storage.write('k', 'first');
    await storage.write('k', '{"passcode":"1234"}');
    expect(await new IndexedDbSecureStorage(name).read('k')).toBe('{"passcode":"1234"}');
    await storage.delete('k');
    await storage.delete('k');
    expect(await storage.read('k')).toBeNull();
  });

  it('stores ciphertext under a key that cannot be exported, with a fresh IV per write', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('k', 'secret-1234');
    const first = await rawEntry(name, 'k');
    await storage.write('k', 'secret-1234');
    const second = await rawEntry(name, 'k');
    expect(new TextDecoder().decode(first.entry.data)).not.toContain('1234');
    expect(Array.from(first.entry.iv)).not.toEqual(Array.from(second.entry.iv));
    expect(first.masterKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', first.masterKey)).rejects.toThrow();
  });

  it('fails with a storage exception for an entry that was tampered with or moved to another key', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('a', 'value');
    const { entry } = await rawEntry(name, 'a');
    const db = await openDB(name, 1);
    await db.put('entries', entry, 'b');
    const flipped = new Uint8Array(entry.data.slice(0));
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await db.put('entries', { iv: entry.iv, data: flipped.buffer }, 'c');
    db.close();
    await expect(storage.read('b')).rejects.toBeInstanceOf(SecureStorageException);
    await expect(storage.read('c')).rejects.toBeInstanceOf(SecureStorageException);
    expect(await storage.read('a')).toBe('value');
  });
});
