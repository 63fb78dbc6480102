import { type IDBPDatabase, openDB } from 'idb';
import { PlatformException } from './privacy_channel';

/** The platform's secure key-value storage: text values under text keys. */
export interface SecureStorage {
  /** The text last written under `key`, or null. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes the entry; removing an absent entry succeeds. */
  delete(key: string): Promise<void>;
}

/** A read, write or delete of the secure storage that did not succeed. */
export class SecureStorageException extends PlatformException {
  constructor(message: string, cause?: unknown) {
    super('SecureStorage', message, { cause });
  }
}

interface EncryptedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyStore = 'keys';
const entryStore = 'entries';
const masterKeyId = 'aes-gcm-256';

/**
 * One IndexedDB entry per key, encrypted with AES-GCM under a key that cannot be exported and never
 * leaves this browser's IndexedDB. Every write takes a fresh random IV, and the entry's key is the
 * additional authenticated data, so an entry copied under another key does not decrypt.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly databaseName = 'orvani-secure-storage',
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(keyStore);
        db.createObjectStore(entryStore);
      },
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = (await db.get(keyStore, masterKeyId)) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored one meanwhile: the first stored key wins for everyone.
      const tx = db.transaction(keyStore, 'readwrite');
      const raced = (await tx.store.get(masterKeyId)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(fresh, masterKeyId);
      await tx.done;
      return raced ?? fresh;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    try {
      const db = await this.open();
      // The entry and the stored key in one transaction: the start-up read waits for one, not two.
      const tx = db.transaction([entryStore, keyStore]);
      const entryRead = tx.objectStore(entryStore).get(key) as Promise<EncryptedEntry | undefined>;
      const keyRead = this.key
        ? Promise.resolve(undefined)
        : (tx.objectStore(keyStore).get(masterKeyId) as Promise<CryptoKey | undefined>);
      const [entry, storedKey] = await Promise.all([entryRead, keyRead, tx.done]);
      if (!entry) return null;
      if (storedKey) this.key ??= Promise.resolve(storedKey);
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        entry.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      throw new SecureStorageException(`Could not read the secure entry ${key}`, error);
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.masterKey(),
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      await db.put(entryStore, { iv, data } satisfies EncryptedEntry, key);
    } catch (error) {
      throw new SecureStorageException(`Could not write the secure entry ${key}`, error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      const db = await this.open();
      await db.delete(entryStore, key);
    } catch (error) {
      throw new SecureStorageException(`Could not delete the secure entry ${key}`, error);
    }
  }
}
