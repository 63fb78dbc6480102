import { cloudAppProvider, firebaseAuthProvider } from '../../platform/cloud_providers';
import { IndexedDbSecureStorage, type SecureStorage } from '../../platform/secure_storage';
import { provider } from '../../provider/registry';
import type { AccountSecretKeyring } from './account_keyring';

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

/** The secure-storage entry of this device's copy of a user's key. */
export function secretKeyDeviceEntry(uid: string): string {
  return `secretAccountKey.${uid}`;
}

/**
 * The account keyring, whose code (wrapping, the server's wraps) loads with its first use rather
 * than with the app's first script. Until then it holds no key.
 */
export class DeferredSecretKeyring implements SecretKeyring {
  private keyring: AccountSecretKeyring | null = null;
  private loading: Promise<AccountSecretKeyring> | null = null;
  private prompt: (() => Promise<void>) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly create: () => Promise<AccountSecretKeyring>) {}

  /** The keyring once loaded, else null. */
  get loaded(): AccountSecretKeyring | null {
    return this.keyring;
  }

  load(): Promise<AccountSecretKeyring> {
    this.loading ??= this.create().then(
      (keyring) => {
        this.keyring = keyring;
        keyring.setPrompt(this.prompt);
        keyring.subscribe(() => {
          for (const listener of [...this.listeners]) listener();
        });
        return keyring;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** See `AccountSecretKeyring.setPrompt`; kept for the keyring until it loads. */
  setPrompt(ask: (() => Promise<void>) | null): void {
    this.prompt = ask;
    this.keyring?.setPrompt(ask);
  }

  current(): CryptoKey | null {
    return this.keyring?.current() ?? null;
  }

  async require(): Promise<CryptoKey> {
    return (await this.load()).require();
  }

  forget(): void {
    this.keyring?.forget();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export const secretKeyringProvider = provider<SecretKeyring>('secretKeyringProvider', (ref) => {
  const auth = ref.read(firebaseAuthProvider);
  const http = ref.read(cloudAppProvider).http;
  const storage: SecureStorage = new IndexedDbSecureStorage();
  const keyring = new DeferredSecretKeyring(async () => {
    const [{ AccountSecretKeyring }, { createSecretKeyClient }, { checkAgainstAccountData }] =
      await Promise.all([
        import('./account_keyring'),
        import('@orvani/cloud/secret_keys/secret_key_client'),
        import('./account_key_check'),
      ]);
    const client = createSecretKeyClient(http);
    return new AccountSecretKeyring({
      currentUid: () => auth.currentUser?.uid ?? null,
      client,
      storage,
      takePasskeyPrf: () => auth.takePasskeyPrf(),
      // A key handed over by another device must open what the account already stored.
      checkKey: (uid, key) => checkAgainstAccountData(client, uid, key),
    });
  });
  // A user leaving the device takes their copy of the key along; the server's wraps stay.
  auth.onSignedOut(async (uid) => {
    keyring.forget();
    await storage.delete(secretKeyDeviceEntry(uid));
  });
  return keyring;
});
