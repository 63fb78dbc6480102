import type { PlatformCredentialKey } from '../platform/biometrics';
import type { KeyValueStore } from '../platform/key_value_store';
import { PlatformException } from '../platform/privacy_channel';
import { IndexedDbSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { overrideOnlyProvider } from '../provider/registry';
import {
  biometricCredentialStorageKey,
  decodeBiometricCredential,
  encodeBiometricCredential,
  FormatException,
  LocalAuthRecord,
  localAuthRecordStorageKey,
} from './local_auth_record';
import { StateError } from './repository_errors';

/** Preference keys of older installations, read and cleaned up at start-up only. */
export const legacyPasscodeKey = 'preferenceKeyPasscode';
export const legacyBiometricKey = 'preferenceKeyIsBiometricAuthEnabled';
export const legacyOwnerKey = 'preferenceKeyLocalAuthOwnerUid';
export const missionSetPasscodeKey = 'preferenceKeyMissionSetPasscode';
export const missionEnableBiometricsKey = 'preferenceKeyMissionEnableBiometrics';

/** Ordinary failures of storage and formats; anything else is a programming error and propagates. */
export function isOrdinaryException(error: unknown): boolean {
  return (
    error instanceof PlatformException ||
    error instanceof FormatException ||
    error instanceof SyntaxError ||
    (typeof DOMException !== 'undefined' && error instanceof DOMException)
  );
}

const notBound = 'Local authentication is not bound to a user.';

/** The channel on which the app's tabs tell each other that they stored a change of the record. */
export type TabChannel = Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;

/** The name of that channel. */
export const localAuthChannelName = 'orvani-local-auth';

/**
 * The device-local passcode record of the signed-in user. It is read once at start-up, kept in
 * memory for synchronous reads, and every change is visible at once and then written through one
 * queue; sequence numbers decide which of overlapping writes wins and whether a failed write rolls
 * back. The user's biometric credential is kept beside it and removed with it.
 *
 * Until the start-up read is done (`isChecked`), nothing is known: reads of the record throw, so no
 * flow can take "no passcode" for an answer, and a change of owner waits for the read.
 */
export class LocalAuthRepository {
  private current: LocalAuthRecord | null = null;
  private persistedRecord: LocalAuthRecord | null = null;
  private writeQueue: Promise<void>;
  private writeSequence = 0;
  private persistedSequence = 0;
  private checkedFlag = false;
  private refreshing: Promise<void> = Promise.resolve();
  /** Resolves once the stored record has been read; rejects only on a programming error. */
  readonly checked: Promise<void>;

  private constructor(
    private readonly storage: SecureStorage,
    read: Promise<LocalAuthRecord | null>,
    private readonly tabs: TabChannel | null,
  ) {
    // Another tab stored a change: read the record again.
    tabs?.addEventListener('message', () => void this.refresh().catch(() => {}));
    this.checked = read.then((record) => {
      this.current = record;
      this.persistedRecord = record;
      this.checkedFlag = true;
    });
    this.writeQueue = this.checked.then(
      () => {},
      () => {},
    );
    // A credential only lives beside a record that enables biometrics.
    this.enqueue(async () => {
      if (this.checkedFlag && !this.current?.isBiometricAuthEnabled) {
        await storage.delete(biometricCredentialStorageKey).catch(() => {});
      }
    }).catch(() => {});
  }

  /**
   * Starts reading the record of the user signed in at start-up (or nobody) and returns at once,
   * so the first views can draw while the read runs; `checked` tells when it is done.
   */
  static open(
    uid: string | null,
    preferences: KeyValueStore,
    storage: SecureStorage = new IndexedDbSecureStorage(),
    tabs: TabChannel | null = null,
  ): LocalAuthRepository {
    return new LocalAuthRepository(storage, readStartupRecord(uid, preferences, storage), tabs);
  }

  /**
   * Reads the stored record again once this tab's writes are done: another tab of the app may have
   * set, changed or removed the passcode since. Decisions that depend on the record call it first.
   * A read that fails keeps what is known.
   */
  refresh(): Promise<void> {
    return this.decideOnFreshRecord(() => {});
  }

  /**
   * `refresh`, then `decide` at once on the record read, before anything else can change it.
   * The passcode checks go through here, so a tab never decides on a record another tab replaced.
   */
  decideOnFreshRecord<T>(decide: () => T): Promise<T> {
    const run = this.readAgain().then(decide);
    this.refreshing = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Resolves once the latest re-read and its decision are done, whatever their outcome. */
  whenRefreshed(): Promise<void> {
    return this.refreshing;
  }

  private async readAgain(): Promise<void> {
    // The queue runs after the start-up read.
    await this.writeQueue;
    const sequence = this.writeSequence;
    let stored: LocalAuthRecord | null;
    try {
      const text = await this.storage.read(localAuthRecordStorageKey);
      stored = text === null ? null : LocalAuthRecord.fromEncoded(text);
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      return;
    }
    // A change of this tab began meanwhile; it is the newer one.
    if (this.writeSequence !== sequence) return;
    this.current = stored;
    this.persistedRecord = stored;
  }

  /** `open`, resolved once the record has been read. */
  static async create(
    uid: string | null,
    preferences: KeyValueStore,
    storage: SecureStorage = new IndexedDbSecureStorage(),
  ): Promise<LocalAuthRepository> {
    const repository = LocalAuthRepository.open(uid, preferences, storage);
    await repository.checked;
    return repository;
  }

  /** Whether the start-up read is done; until then the record is unknown. */
  get isChecked(): boolean {
    return this.checkedFlag;
  }

  /** The current record; every change is visible here before it is stored. */
  get record(): LocalAuthRecord | null {
    return this.checkedRecord();
  }

  get hasPasscode(): boolean {
    return this.checkedRecord()?.passcode != null;
  }

  get isBiometricAuthEnabled(): boolean {
    return this.checkedRecord()?.isBiometricAuthEnabled === true;
  }

  getPasscode(): string {
    const passcode = this.checkedRecord()?.passcode;
    if (passcode == null) throw new StateError('A passcode has not been configured.');
    return passcode;
  }

  /** Stores a new passcode; the record changes at once, a failed write rolls it back. */
  setPasscode({ newValue }: { newValue: string }): Promise<void> {
    const record = this.checkedRecord();
    if (record === null) throw new StateError(notBound);
    return this.setRecord(record.copyWith({ passcode: newValue }));
  }

  /** Stores the biometric choice; turning it on needs a passcode, turning it off is always allowed. */
  setIsBiometricAuthEnabled(enabled: boolean): Promise<void> {
    const record = this.checkedRecord();
    if (record === null) throw new StateError(notBound);
    if (enabled && record.passcode === null) {
      throw new StateError('Biometric authentication requires a passcode.');
    }
    return this.setRecord(record.copyWith({ isBiometricAuthEnabled: enabled }));
  }

  deleteLocalAuthSetting(): Promise<void> {
    if (!this.checkedFlag) return this.checked.then(() => this.deleteLocalAuthSetting());
    return this.setRecord(null, { rollbackOnFailure: false });
  }

  /**
   * Gives the record to `uid`: the same owner keeps it, another gets an empty one, nobody none.
   * Before the start-up read is done, once it is.
   */
  bindToUser(uid: string | null): void {
    if (!this.checkedFlag) {
      this.checked.then(
        () => this.bindToUser(uid),
        () => {},
      );
      return;
    }
    if (uid === null) {
      this.deleteLocalAuthSetting().catch(() => {});
      return;
    }
    if (this.current?.ownerUid === uid) return;
    this.setRecord(LocalAuthRecord.empty(uid), { rollbackOnFailure: false }).catch(() => {});
  }

  /** Keeps the owner's new biometric credential beside the record, after writes already queued. */
  saveBiometricCredential(ownerUid: string, key: PlatformCredentialKey): Promise<void> {
    const text = encodeBiometricCredential({ ownerUid, key });
    return this.enqueue(() => this.storage.write(biometricCredentialStorageKey, text));
  }

  /**
   * The signed-in user's credential once queued writes are done; null while biometrics are off, or
   * when the stored one belongs to someone else or cannot be read.
   */
  async readBiometricCredential(): Promise<PlatformCredentialKey | null> {
    await this.writeQueue;
    const record = this.current;
    if (!record?.isBiometricAuthEnabled) return null;
    let text: string | null;
    try {
      text = await this.storage.read(biometricCredentialStorageKey);
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      return null;
    }
    if (text === null) return null;
    try {
      const stored = decodeBiometricCredential(text);
      return stored.ownerUid === this.current?.ownerUid ? stored.key : null;
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      return null;
    }
  }

  /** Resolves once every write queued so far has finished, whatever its outcome. */
  whenWritesDone(): Promise<void> {
    return this.writeQueue;
  }

  private checkedRecord(): LocalAuthRecord | null {
    if (!this.checkedFlag) throw new StateError('The passcode record is still being read.');
    return this.current;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.writeQueue.then(step);
    // A failing step never breaks the queue.
    this.writeQueue = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private setRecord(
    record: LocalAuthRecord | null,
    { rollbackOnFailure = true }: { rollbackOnFailure?: boolean } = {},
  ): Promise<void> {
    this.current = record;
    this.writeSequence += 1;
    const sequence = this.writeSequence;
    if (!rollbackOnFailure) {
      this.persistedRecord = record;
      this.persistedSequence = sequence;
    }
    const encoded = record === null ? null : record.encode();
    return this.enqueue(async () => {
      try {
        if (encoded === null) await this.storage.delete(localAuthRecordStorageKey);
        else await this.storage.write(localAuthRecordStorageKey, encoded);
      } catch (error) {
        if (rollbackOnFailure && this.writeSequence === sequence) {
          const fallback = this.fallbackForFailedRecord(record);
          this.current = fallback;
          this.writeSequence += 1;
          this.persistedRecord = fallback;
          this.persistedSequence = this.writeSequence;
        }
        throw error;
      }
      if (sequence >= this.persistedSequence) {
        this.persistedRecord = record;
        this.persistedSequence = sequence;
      }
      this.tabs?.postMessage('changed');
      if (!record?.isBiometricAuthEnabled) {
        await this.storage.delete(biometricCredentialStorageKey).catch(() => {});
      }
    });
  }

  private fallbackForFailedRecord(failed: LocalAuthRecord | null): LocalAuthRecord | null {
    if (failed === null || !failed.ownerUid) return null;
    if (this.persistedRecord?.ownerUid === failed.ownerUid) return this.persistedRecord;
    return LocalAuthRecord.empty(failed.ownerUid);
  }
}

/**
 * The start-up read: the stored record, or one carried over from an older installation's
 * preferences when it belongs to `uid`; the older keys are cleaned up on the way.
 */
async function readStartupRecord(
  uid: string | null,
  preferences: KeyValueStore,
  storage: SecureStorage,
): Promise<LocalAuthRecord | null> {
  const legacyPasscode = preferences.getString(legacyPasscodeKey);
  const legacyBiometric = preferences.getBool(legacyBiometricKey);
  const legacyOwner = preferences.getString(legacyOwnerKey);
  // Someone who set these up in an older installation has done those missions.
  if (legacyPasscode !== null) await preferences.setBool(missionSetPasscodeKey, true);
  if (legacyBiometric === true) await preferences.setBool(missionEnableBiometricsKey, true);

  let stored: LocalAuthRecord | null = null;
  try {
    const text = await storage.read(localAuthRecordStorageKey);
    stored = text === null ? null : LocalAuthRecord.fromEncoded(text);
  } catch (error) {
    if (!isOrdinaryException(error)) throw error;
    await storage.delete(localAuthRecordStorageKey).catch(() => {});
    stored = null;
  }

  const removeLegacyKeys = async () => {
    await Promise.all([
      preferences.remove(legacyPasscodeKey),
      preferences.remove(legacyBiometricKey),
      preferences.remove(legacyOwnerKey),
    ]);
  };

  let record: LocalAuthRecord | null;
  if (stored !== null) {
    record = stored;
    await removeLegacyKeys();
  } else if (uid === null || (legacyOwner !== null && legacyOwner !== uid) || legacyPasscode === null) {
    record = null;
    await removeLegacyKeys();
  } else {
    record = new LocalAuthRecord(uid, legacyPasscode, legacyBiometric === true);
    let written = true;
    try {
      await storage.write(localAuthRecordStorageKey, record.encode());
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      written = false;
    }
    if (written) {
      await removeLegacyKeys();
    } else if (legacyOwner !== uid) {
      // Keep the keys for the next start only if they now name their owner.
      let ownerStored = false;
      try {
        ownerStored = await preferences.setString(legacyOwnerKey, uid);
      } catch {
        ownerStored = false;
      }
      if (!ownerStored) await removeLegacyKeys();
    }
  }
  return record;
}

/** The repository opened at start-up (`LocalAuthRepository.open`), its record read or being read. */
export const localAuthRepositoryProvider = overrideOnlyProvider<LocalAuthRepository>(
  'localAuthRepositoryProvider',
);
