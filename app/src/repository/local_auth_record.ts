import type { PlatformCredentialKey } from '../platform/biometrics';

/** The secure-storage key of the passcode record. */
export const localAuthRecordStorageKey = 'orvani.localAuthRecord.v1';
/** The secure-storage key of the biometric credential kept beside the record. */
export const biometricCredentialStorageKey = 'orvani.biometricCredential.v1';

/** A stored text that does not have the expected format. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
}

const invalidRecord = 'Invalid local authentication record.';

function parseObject(text: string, message: string): Record<string, unknown> {
  // Text that is not JSON fails with the JSON reader's own SyntaxError.
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatException(message);
  return value as Record<string, unknown>;
}

/** The device-local passcode and biometric choice of one signed-in user. */
export class LocalAuthRecord {
  constructor(
    readonly ownerUid: string,
    readonly passcode: string | null,
    readonly isBiometricAuthEnabled: boolean,
  ) {}

  /** The record of a user who has set nothing on this device. */
  static empty(ownerUid: string): LocalAuthRecord {
    return new LocalAuthRecord(ownerUid, null, false);
  }

  /** An absent argument keeps the old value, so a passcode can be replaced but never cleared here. */
  copyWith({
    passcode,
    isBiometricAuthEnabled,
  }: {
    passcode?: string;
    isBiometricAuthEnabled?: boolean;
  }): LocalAuthRecord {
    return new LocalAuthRecord(
      this.ownerUid,
      passcode ?? this.passcode,
      isBiometricAuthEnabled ?? this.isBiometricAuthEnabled,
    );
  }

  /** Compact JSON: version, owner, passcode (null when none), biometric flag, in that order. */
  encode(): string {
    return JSON.stringify({
      version: 1,
      ownerUid: this.ownerUid,
      passcode: this.passcode,
      isBiometricAuthEnabled: this.isBiometricAuthEnabled,
    });
  }

  /** Reads a stored record; fails with a FormatException (or the JSON reader's error). */
  static fromEncoded(text: string): LocalAuthRecord {
    const json = parseObject(text, invalidRecord);
    const { version, ownerUid, passcode, isBiometricAuthEnabled } = json;
    if (version !== 1) throw new FormatException(invalidRecord);
    if (typeof ownerUid !== 'string') throw new FormatException(invalidRecord);
    if (passcode !== undefined && passcode !== null && typeof passcode !== 'string') {
      throw new FormatException(invalidRecord);
    }
    if (typeof isBiometricAuthEnabled !== 'boolean') throw new FormatException(invalidRecord);
    return new LocalAuthRecord(ownerUid, passcode ?? null, isBiometricAuthEnabled);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LocalAuthRecord &&
      other.ownerUid === this.ownerUid &&
      other.passcode === this.passcode &&
      other.isBiometricAuthEnabled === this.isBiometricAuthEnabled
    );
  }

  /** Never prints the passcode itself. */
  toString(): string {
    return `LocalAuthRecord(ownerUid: ${this.ownerUid}, passcode: ${this.passcode === null ? 'null' : '****'}, isBiometricAuthEnabled: ${this.isBiometricAuthEnabled})`;
  }
}

/** The biometric credential of one user, as stored beside the record. */
export interface StoredBiometricCredential {
  ownerUid: string;
  key: PlatformCredentialKey;
}

const invalidCredential = 'Invalid biometric credential.';

export function encodeBiometricCredential({ ownerUid, key }: StoredBiometricCredential): string {
  return JSON.stringify({
    version: 1,
    ownerUid,
    credentialId: key.credentialId,
    publicKey: key.publicKey,
    counter: key.counter,
    transports: key.transports,
  });
}

export function decodeBiometricCredential(text: string): StoredBiometricCredential {
  const json = parseObject(text, invalidCredential);
  const { version, ownerUid, credentialId, publicKey, counter, transports } = json;
  const ok =
    version === 1 &&
    typeof ownerUid === 'string' &&
    typeof credentialId === 'string' &&
    typeof publicKey === 'string' &&
    Number.isSafeInteger(counter) &&
    (counter as number) >= 0 &&
    Array.isArray(transports) &&
    transports.every((t) => typeof t === 'string');
  if (!ok) throw new FormatException(invalidCredential);
  return {
    ownerUid: ownerUid as string,
    key: {
      credentialId: credentialId as string,
      publicKey: publicKey as string,
      counter: counter as number,
      transports: transports as string[],
    },
  };
}
