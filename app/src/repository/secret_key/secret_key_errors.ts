/** A recovery key that is not 32 letters and digits of the recovery alphabet. */
export class RecoveryKeyFormatError extends Error {
  constructor() {
    super('A recovery key has 32 letters and digits.');
    this.name = 'RecoveryKeyFormatError';
  }
}

/** A wrap that does not open with what was given: a wrong recovery key, another passkey, a copy moved. */
export class SecretKeyUnwrapError extends Error {
  constructor(message = 'This does not open the key of the secret bookmarks.') {
    super(message);
    this.name = 'SecretKeyUnwrapError';
  }
}
