import { provider } from '../../provider/registry';

/** Raised when this device holds no usable copy of the account's secret key. */
export class SecretKeyMissingError extends Error {
  constructor(message = 'This device does not hold the key of the secret bookmarks.') {
    super(message);
    this.name = 'SecretKeyMissingError';
  }
}

/**
 * The account key that secret bookmarks are encrypted with. Only the device ever sees it in the
 * clear; the server keeps wrapped copies.
 */
export interface SecretKeyring {
  /** The key when this device holds it unwrapped in memory (secret mode unlocked), else null. */
  current(): CryptoKey | null;
  /**
   * The key, unwrapping this device's copy or creating the account's key on its first use.
   * Rejects with `SecretKeyMissingError` when this device cannot get it.
   */
  require(): Promise<CryptoKey>;
  /** Drops the key from memory (a lock, a sign-out). */
  forget(): void;
  /** Called whenever `current()` changes. */
  subscribe(listener: () => void): () => void;
}

/** What a device without any copy of the key has. */
export class NoSecretKeyring implements SecretKeyring {
  current(): CryptoKey | null {
    return null;
  }
  require(): Promise<CryptoKey> {
    return Promise.reject(new SecretKeyMissingError());
  }
  forget(): void {}
  subscribe(): () => void {
    return () => {};
  }
}

export const secretKeyringProvider = provider<SecretKeyring>(
  'secretKeyringProvider',
  () => new NoSecretKeyring(),
);
