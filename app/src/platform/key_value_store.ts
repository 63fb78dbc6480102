import { overrideOnlyProvider } from '../provider/registry';
import { PlatformException } from './privacy_channel';

/**
 * The device-local key-value preference store: booleans, integers and texts under fixed keys.
 * Reads are synchronous; writes resolve to whether they were stored.
 */
export interface KeyValueStore {
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getString(key: string): string | null;
  containsKey(key: string): boolean;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * Over `localStorage`, with each value tagged by its type so a boolean never reads back as text.
 * A value of another type under the key reads as absent.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  private readTagged(key: string, type: 'b' | 'i' | 's'): string | null {
    const raw = this.storage.getItem(key);
    if (raw === null || raw[0] !== type || raw[1] !== ':') return null;
    return raw.slice(2);
  }

  private write(key: string, raw: string): Promise<boolean> {
    try {
      this.storage.setItem(key, raw);
      return Promise.resolve(true);
    } catch {
      // Quota exceeded or storage disabled.
      return Promise.resolve(false);
    }
  }

  getBool(key: string): boolean | null {
    const v = this.readTagged(key, 'b');
    return v === null ? null : v === 'true';
  }

  getInt(key: string): number | null {
    const v = this.readTagged(key, 'i');
    if (v === null) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }

  getString(key: string): string | null {
    return this.readTagged(key, 's');
  }

  containsKey(key: string): boolean {
    return this.storage.getItem(key) !== null;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, `b:${value}`);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return this.write(key, `i:${value}`);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, `s:${value}`);
  }

  remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return Promise.resolve(true);
  }
}

/** Opens the store once at start-up. */
export async function openKeyValueStore(storage: Storage = window.localStorage): Promise<KeyValueStore> {
  return new WebKeyValueStore(storage);
}

/**
 * Runs a write of the store and turns its "not stored" answer (storage full, storage refused)
 * into a `PlatformException`, for callers that must not report a lost value as saved.
 */
export async function storePreference(key: string, write: () => Promise<boolean>): Promise<void> {
  // The store itself catches refused writes; whatever else it throws is a programming error.
  if (!(await write()))
    throw new PlatformException('PreferenceNotStored', `The preference ${key} was not stored`);
}

/** The one store of the device, opened at start-up; stores built later read it from here. */
export const keyValueStoreProvider = overrideOnlyProvider<KeyValueStore>('keyValueStoreProvider');
