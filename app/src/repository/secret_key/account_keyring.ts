import { CloudError } from '@orvani/cloud/cloud_error';
import { passkeyWrapId } from '@orvani/cloud/protocol/secret_key_rules';
import type { SecretKeyClient } from '@orvani/cloud/secret_keys/secret_key_client';
import type { SecureStorage } from '../../platform/secure_storage';
import type * as KeyTransfer from './key_transfer';
import type * as KeyWrapping from './key_wrapping';
import { SecretKeyUnwrapError } from './secret_key_errors';
import { SecretKeyMissingError, type SecretKeyring, secretKeyDeviceEntry } from './secret_keyring';

/** Where this device stands with the account key. */
export type SecretKeyStatus =
  /** This device holds it. */
  | 'ready'
  /** The account has none yet: this device makes it. */
  | 'unset'
  /** The account has one, kept elsewhere: a recovery key, a passkey or another device gives it. */
  | 'elsewhere';

/** What the server keeps of the key, so the app can say what losing this device would lose. */
export interface SecretKeyWrapSummary {
  recovery: boolean;
  passkeys: number;
}

/** A passkey's prf output from the sign-in on this device, for the account key's passkey wrap. */
export interface PasskeyPrf {
  uid: string;
  credentialId: string;
  output: Uint8Array<ArrayBuffer>;
}

export class RecoveryKeyMismatchError extends Error {
  constructor() {
    super('This is not the recovery key shown.');
    this.name = 'RecoveryKeyMismatchError';
  }
}

/** Another device made the account's key first; this one has to get that key instead. */
export class SecretKeyAlreadySetError extends Error {
  constructor() {
    super('Another device has already set up the key of the secret bookmarks.');
    this.name = 'SecretKeyAlreadySetError';
  }
}

/** A key made on this device and not stored anywhere until its recovery key is confirmed. */
export interface PendingSecretKey {
  /** The recovery key to show once, in groups of four. */
  readonly recoveryKey: string;
  /** Checks the recovery key typed back, then stores the wraps and holds the key. */
  confirm(typed: string): Promise<void>;
}

export interface AccountKeyringDeps {
  currentUid(): string | null;
  client: SecretKeyClient;
  /** This device's copy: encrypted under a non-extractable key that never leaves the browser. */
  storage: SecureStorage;
  /** The prf output of this device's last passkey sign-in, taken once. */
  takePasskeyPrf?(): PasskeyPrf | null;
  /**
   * Refuses (with `SecretKeyUnwrapError`) a key handed over by another device that does not open
   * the account's stored secret data.
   */
  checkKey?(uid: string, key: CryptoKey): Promise<void>;
  /** How often a device waiting for the key asks the rendezvous, in milliseconds. */
  transferPollMs?: number;
}

/** The rendezvous closed before the key came: it expired, or the other device's code was wrong too often. */
export class KeyTransferClosedError extends Error {
  constructor() {
    super('The code has expired.');
    this.name = 'KeyTransferClosedError';
  }
}

/** A device waiting for the key from another: the code to type there. */
export interface KeyTransferReceipt {
  /** 16 characters in groups of four: the rendezvous and a fingerprint of this device's public key. */
  readonly code: string;
  /**
   * Resolves once the key came, opened and was checked against the account's data, and is kept
   * here; rejects with `KeyTransferClosedError` once the rendezvous is gone.
   */
  received(signal: AbortSignal): Promise<void>;
  /** No longer waited for: the rendezvous goes. */
  cancel(): Promise<void>;
}

/** A giving device's claim on a rendezvous, its code checked, waiting for the person's go. */
export interface KeyGift {
  give(): Promise<void>;
}

const deviceEntry = secretKeyDeviceEntry;

let transferring: Promise<typeof KeyTransfer> | null = null;
const keyTransfer = () => {
  transferring ??= import('./key_transfer');
  return transferring;
};

const isNotFound = (error: unknown) => error instanceof CloudError && error.code === 'not-found';

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

// The wrapping code loads with the first use of the key, not with the app's first script.
let wrapping: Promise<typeof KeyWrapping> | null = null;
const keyWrapping = () => {
  wrapping ??= import('./key_wrapping');
  return wrapping;
};

/**
 * The account key of the signed-in user on this device: kept in the secure storage, held in memory
 * while secret mode is open, and wrapped on the server under the recovery key and each passkey's prf.
 */
export class AccountSecretKeyring implements SecretKeyring {
  private held: { uid: string; key: CryptoKey } | null = null;
  private readonly listeners = new Set<() => void>();
  private pendingPrf: PasskeyPrf | null = null;
  private prompt: (() => Promise<void>) | null = null;
  private asking: Promise<void> | null = null;
  private opening: { uid: string; key: Promise<CryptoKey | null> } | null = null;
  /** How many times the key was dropped, so an opening begun before a lock does not hold it after. */
  private forgets = 0;

  constructor(private readonly deps: AccountKeyringDeps) {}

  current(): CryptoKey | null {
    const uid = this.deps.currentUid();
    return this.held && this.held.uid === uid ? this.held.key : null;
  }

  async require(): Promise<CryptoKey> {
    const current = this.current();
    if (current) return current;
    const uid = this.uid();
    // Every list that opens with secret mode asks at once: this device's copy is read and imported once.
    if (this.opening?.uid !== uid) {
      const forgets = this.forgets;
      const opening = {
        uid,
        key: this.readDeviceCopy(uid).then(async (raw) => {
          if (!raw) return null;
          const key = await this.hold(uid, raw);
          // A lock while the copy was opened: the key is not held after it.
          if (this.forgets !== forgets) {
            this.forget();
            throw new SecretKeyMissingError('Secret mode was left meanwhile.');
          }
          return key;
        }),
      };
      this.opening = opening;
      opening.key
        .finally(() => {
          if (this.opening === opening) this.opening = null;
        })
        .catch(() => {});
    }
    const held = await this.opening.key;
    if (held) return held;
    // Nothing here: the person is asked (a new key's recovery key, or the one that opens it).
    if (!this.prompt) throw new SecretKeyMissingError();
    this.asking ??= this.prompt().finally(() => {
      this.asking = null;
    });
    await this.asking;
    const key = this.current();
    if (!key) throw new SecretKeyMissingError();
    return key;
  }

  /**
   * Lets a screen answer `require()` when this device has no key: `ask` resolves once the key is
   * held and rejects when the person declined. One question at a time serves every caller.
   */
  setPrompt(ask: (() => Promise<void>) | null): void {
    this.prompt = ask;
  }

  forget(): void {
    // The subject of the page's last regular expression match stays in memory, readable as
    // `RegExp.input`, until the next match: it may be a decrypted value a screen just checked.
    /(?:)/.test('');
    this.forgets++;
    this.opening = null;
    if (!this.held) return;
    this.held = null;
    this.emit();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Where this device stands; uses a passkey's prf from this sign-in to get the key or to wrap it. */
  async status(): Promise<SecretKeyStatus> {
    const w = await keyWrapping();
    const uid = this.uid();
    const prf = this.peekPrf(uid);
    let raw = await this.readDeviceCopy(uid);
    if (raw) {
      if (prf) await this.addPasskeyWrap(uid, raw, prf);
      if (!this.current()) await this.hold(uid, raw);
      return 'ready';
    }
    const wraps = await this.deps.client.listWraps();
    if (wraps.length === 0) return 'unset';
    const passkeyWrap = prf && wraps.find((wrap) => wrap.id === passkeyWrapId(prf.credentialId));
    if (prf && passkeyWrap) {
      try {
        raw = await w.unwrapAccountKey(passkeyWrap.wrapped, prf.output, uid, passkeyWrap.id);
      } catch (error) {
        // A wrap that does not open leaves the other ways; it is not worth stopping for.
        if (!(error instanceof SecretKeyUnwrapError)) throw error;
      }
      if (raw) {
        this.pendingPrf = null;
        await this.keepOnDevice(uid, raw);
        return 'ready';
      }
    }
    return 'elsewhere';
  }

  /** Makes the account's key; nothing is stored until the person confirms its recovery key. */
  async prepareNewKey(): Promise<PendingSecretKey> {
    const w = await keyWrapping();
    const uid = this.uid();
    const raw = w.randomAccountKey();
    const recovery = w.randomRecoveryKey();
    const recoveryKey = w.formatRecoveryKey(recovery);
    const prf = this.peekPrf(uid);
    return {
      recoveryKey,
      confirm: async (typed) => {
        let given: Uint8Array;
        try {
          given = w.parseRecoveryKey(typed);
        } catch {
          throw new RecoveryKeyMismatchError();
        }
        if (w.formatRecoveryKey(given) !== recoveryKey) throw new RecoveryKeyMismatchError();
        if (this.uid() !== uid) throw new SecretKeyMissingError('Another user signed in meanwhile.');
        try {
          await this.deps.client.putWrap('recovery', await w.wrapAccountKey(raw, recovery, uid, 'recovery'), {
            create: true,
          });
        } catch (error) {
          if (error instanceof CloudError && error.code === 'already-exists')
            throw new SecretKeyAlreadySetError();
          throw error;
        }
        await this.keepOnDevice(uid, raw);
        if (prf) await this.addPasskeyWrap(uid, raw, prf);
      },
    };
  }

  /** Gets the key with the recovery key; a wrong one fails with `SecretKeyUnwrapError`. */
  async openWithRecoveryKey(typed: string): Promise<void> {
    const w = await keyWrapping();
    const uid = this.uid();
    const secret = w.parseRecoveryKey(typed);
    const wrap = (await this.deps.client.listWraps()).find((wrap) => wrap.id === 'recovery');
    if (!wrap) throw new SecretKeyUnwrapError('This account has no recovery key.');
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = await w.unwrapAccountKey(wrap.wrapped, secret, uid, 'recovery');
    } catch (error) {
      if (error instanceof SecretKeyUnwrapError)
        throw new SecretKeyUnwrapError(
          'This recovery key does not open the secret bookmarks of this account.',
        );
      throw error;
    }
    await this.keepOnDevice(uid, raw);
    const prf = this.peekPrf(uid);
    if (prf) await this.addPasskeyWrap(uid, raw, prf);
  }

  /** Receiving side: opens a rendezvous for a new ephemeral key pair, whose private half stays here. */
  async receiveFromDevice(): Promise<KeyTransferReceipt> {
    const t = await keyTransfer();
    const w = await keyWrapping();
    const { transferFingerprint, formatTransferCode } = await import(
      '@orvani/cloud/protocol/secret_key_transfer'
    );
    const uid = this.uid();
    const pair = await t.transferKeyPair();
    const { id } = await this.deps.client.openTransfer(pair.publicKey);
    const transcript = { uid, id, receiverKey: pair.publicKey };
    const code = formatTransferCode(id, await transferFingerprint(id, pair.publicKey));
    const pollMs = this.deps.transferPollMs ?? 1500;
    return {
      code,
      received: async (signal) => {
        for (;;) {
          if (signal.aborted) throw new SecretKeyMissingError('The key was no longer waited for.');
          let answer: Awaited<ReturnType<SecretKeyClient['readTransfer']>>;
          try {
            answer = await this.deps.client.readTransfer(id);
          } catch (error) {
            if (isNotFound(error)) throw new KeyTransferClosedError();
            throw error;
          }
          if (answer.state === 'given') {
            const raw = await t.unwrapFromGiver(
              answer.wrapped,
              answer.publicKey,
              pair.privateKey,
              transcript,
            );
            await this.deps.checkKey?.(uid, await w.importAccountKey(raw));
            if (this.uid() !== uid) throw new SecretKeyMissingError('Another user signed in meanwhile.');
            await this.keepOnDevice(uid, raw);
            const prf = this.peekPrf(uid);
            if (prf) await this.addPasskeyWrap(uid, raw, prf);
            return;
          }
          await pause(pollMs, signal);
        }
      },
      cancel: async () => {
        await this.deps.client.closeTransfer(id);
      },
    };
  }

  /**
   * Giving side, in secret mode: claims the rendezvous a code names and checks its public key
   * against the code's fingerprint; a wrong or expired code fails with `TransferCodeError`.
   */
  async claimTransfer(code: string): Promise<KeyGift> {
    const t = await keyTransfer();
    const { parseTransferCode } = await import('@orvani/cloud/protocol/secret_key_transfer');
    const uid = this.uid();
    if (!this.current()) throw new SecretKeyMissingError();
    const parsed = parseTransferCode(code);
    if (!parsed) throw new t.TransferCodeError();
    let receiverKey: string;
    try {
      receiverKey = (await this.deps.client.claimTransfer(parsed.id, parsed.fingerprint)).publicKey;
    } catch (error) {
      if (isNotFound(error)) throw new t.TransferCodeError();
      throw error;
    }
    const transcript = { uid, id: parsed.id, receiverKey };
    // The server's answer is checked here too: a key it put in does not match the code.
    await t.checkReceiverKey(code, transcript);
    return {
      give: async () => {
        const raw = await this.readDeviceCopy(uid);
        if (!raw || this.uid() !== uid) throw new SecretKeyMissingError();
        const { publicKey, wrapped } = await t.wrapForReceiver(raw, transcript);
        try {
          await this.deps.client.giveTransfer(parsed.id, publicKey, wrapped);
        } catch (error) {
          if (isNotFound(error)) throw new t.TransferCodeError();
          throw error;
        }
      },
    };
  }

  /** What the server keeps: the ways a new device can still get the key. */
  async wrapSummary(): Promise<SecretKeyWrapSummary> {
    const wraps = await this.deps.client.listWraps();
    return {
      recovery: wraps.some((wrap) => wrap.id === 'recovery'),
      passkeys: wraps.filter((wrap) => wrap.id.startsWith('passkey.')).length,
    };
  }

  /** Whether this device keeps a copy of the signed-in user's key. */
  async holdsKey(): Promise<boolean> {
    const uid = this.deps.currentUid();
    return uid !== null && (await this.readDeviceCopy(uid)) !== null;
  }

  /** Removes this device's copy (its user leaves the device). */
  async dropDeviceCopy(uid: string): Promise<void> {
    if (this.held?.uid === uid) this.forget();
    await this.deps.storage.delete(deviceEntry(uid));
  }

  private uid(): string {
    const uid = this.deps.currentUid();
    if (!uid) throw new SecretKeyMissingError('Nobody is signed in.');
    return uid;
  }

  /** The prf of this sign-in, kept until it has served (a wrap added or opened). */
  private peekPrf(uid: string): PasskeyPrf | null {
    const fresh = this.deps.takePasskeyPrf?.() ?? null;
    if (fresh) this.pendingPrf = fresh;
    const prf = this.pendingPrf;
    return prf && prf.uid === uid ? prf : null;
  }

  private async addPasskeyWrap(uid: string, raw: Uint8Array<ArrayBuffer>, prf: PasskeyPrf): Promise<void> {
    const w = await keyWrapping();
    const id = passkeyWrapId(prf.credentialId);
    const wraps = await this.deps.client.listWraps();
    if (!wraps.some((wrap) => wrap.id === id))
      await this.deps.client.putWrap(id, await w.wrapAccountKey(raw, prf.output, uid, id));
    if (this.pendingPrf === prf) this.pendingPrf = null;
  }

  private async readDeviceCopy(uid: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const w = await keyWrapping();
    const text = await this.deps.storage.read(deviceEntry(uid));
    return text === null ? null : w.fromBase64Url(text);
  }

  private async keepOnDevice(uid: string, raw: Uint8Array<ArrayBuffer>): Promise<void> {
    const w = await keyWrapping();
    await this.deps.storage.write(deviceEntry(uid), w.toBase64Url(raw));
    await this.hold(uid, raw);
  }

  private async hold(uid: string, raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
    const w = await keyWrapping();
    const key = await w.importAccountKey(raw);
    if (this.held?.uid === uid) return this.held.key;
    this.held = { uid, key };
    this.emit();
    return key;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
