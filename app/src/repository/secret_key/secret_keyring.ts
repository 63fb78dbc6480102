import { createSecretKeyClient } from '@orvani/cloud/secret_keys/secret_key_client';
import { IndexedDbSecureStorage } from '../../platform/secure_storage';
import { provider } from '../../provider/registry';
import { cloudAppProvider, firebaseAuthProvider } from '../../root/cloud_providers';
import { AccountSecretKeyring } from './account_keyring';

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
   * The key, unwrapping this device's copy. The account's key is created on its first use in secret
   * mode, once its recovery key is confirmed (`AccountSecretKeyring.prepareNewKey`); until then, and
   * when this device cannot get it, this rejects with `SecretKeyMissingError`.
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

export const secretKeyringProvider = provider<SecretKeyring>('secretKeyringProvider', (ref) => {
  const auth = ref.read(firebaseAuthProvider);
  const keyring = new AccountSecretKeyring({
    currentUid: () => auth.currentUser?.uid ?? null,
    client: createSecretKeyClient(ref.read(cloudAppProvider).http),
    storage: new IndexedDbSecureStorage(),
    takePasskeyPrf: () => auth.takePasskeyPrf(),
  });
  // A user leaving the device takes their copy of the key along; the server's wraps stay.
  auth.onSignedOut((uid) => keyring.dropDeviceCopy(uid));
  return keyring;
});
