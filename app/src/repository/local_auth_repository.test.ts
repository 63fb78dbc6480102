import { beforeEach, describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/key_value_store';
import { SecureStorageException } from '../platform/secure_storage';
import { FakeSecureStorage } from '../platform/secure_storage.test_support';
import {
  biometricCredentialStorageKey,
  FormatException,
  LocalAuthRecord,
  localAuthRecordStorageKey as recordKey,
} from './local_auth_record';
import {
  LocalAuthRepository,
  legacyBiometricKey,
  legacyOwnerKey,
  legacyPasscodeKey,
  missionEnableBiometricsKey,
  missionSetPasscodeKey,
} from './local_auth_repository';
import { StateError } from './repository_errors';

class RefusingStore extends WebKeyValueStore {
  override setString(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

let storage: FakeSecureStorage;
let prefs: WebKeyValueStore;

beforeEach(() => {
  localStorage.clear();
  storage = new FakeSecureStorage();
  prefs = new WebKeyValueStore(localStorage);
});

const stored = () => {
  const text = storage.entries.get(recordKey);
  return text === undefined ? null : LocalAuthRecord.fromEncoded(text);
};
const legacyKeysLeft = () =>
  [legacyPasscodeKey, legacyBiometricKey, legacyOwnerKey].filter((k) => prefs.containsKey(k));

describe('record codec', () => {
  it('encodes compact JSON in a fixed member order', () => {
    expect(new LocalAuthRecord('u1', '0123', false).encode()).toBe(
      '{"version":1,"ownerUid":"u1","passcode":"0123","isBiometricAuthEnabled":false}',
    );
    expect(LocalAuthRecord.empty('u1').encode()).toBe(
      '{"version":1,"ownerUid":"u1","passcode":null,"isBiometricAuthEnabled":false}',
    );
  });

  it.each([
    ['version 2', '{"version":2,"ownerUid":"u","passcode":null,"isBiometricAuthEnabled":false}'],
    ['missing ownerUid', '{"version":1,"passcode":null,"isBiometricAuthEnabled":false}'],
    ['numeric ownerUid', '{"version":1,"ownerUid":7,"passcode":null,"isBiometricAuthEnabled":false}'],
    ['numeric passcode', '{"version":1,"ownerUid":"u","passcode":1234,"isBiometricAuthEnabled":false}'],
    ['missing biometric flag', '{"version":1,"ownerUid":"u","passcode":"1234"}'],
    ['an array', '[1]'],
  ])('rejects %s', (_name, text) => {
    expect(() => LocalAuthRecord.fromEncoded(text)).toThrow(
      new FormatException('Invalid local authentication record.'),
    );
  });

  it('accepts a missing passcode and ignores other members; text that is not JSON fails in the reader', () => {
    const record = LocalAuthRecord.fromEncoded(
      '{"version":1,"ownerUid":"u","isBiometricAuthEnabled":true,"extra":1}',
    );
    expect(record.equals(new LocalAuthRecord('u', null, true))).toBe(true);
    expect(() => LocalAuthRecord.fromEncoded('not json')).toThrow(SyntaxError);
  });

  it('copyWith sets but never clears a passcode, and keeps the owner', () => {
    const record = new LocalAuthRecord('u', '1111', true);
    expect(record.copyWith({}).equals(record)).toBe(true);
    expect(record.copyWith({ passcode: '2222' }).passcode).toBe('2222');
    expect(`${record}`).not.toContain('1111');
  });
});

describe('start-up and migration', () => {
  const setLegacy = async ({
    passcode,
    bio,
    owner,
  }: {
    passcode?: string;
    bio?: boolean;
    owner?: string;
  }) => {
    if (passcode !== undefined) await prefs.setString(legacyPasscodeKey, passcode);
    if (bio !== undefined) await prefs.setBool(legacyBiometricKey, bio);
    if (owner !== undefined) await prefs.setString(legacyOwnerKey, owner);
  };

  it.each([
    { name: 'matching legacy owner', owner: 'u1' as string | undefined },
    { name: 'no legacy owner', owner: undefined },
  ])('migrates a legacy passcode for the signed-in user ($name)', async ({ owner }) => {
    await setLegacy({ passcode: '4321', bio: true, owner });
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    expect(repo.getPasscode()).toBe('4321');
    expect(repo.isBiometricAuthEnabled).toBe(true);
    expect(stored()?.equals(new LocalAuthRecord('u1', '4321', true))).toBe(true);
    expect(legacyKeysLeft()).toEqual([]);
    expect(prefs.getBool(missionSetPasscodeKey)).toBe(true);
    expect(prefs.getBool(missionEnableBiometricsKey)).toBe(true);
  });

  it.each([
    { name: 'nobody signed in', uid: null },
    { name: 'another legacy owner', uid: 'u2' },
  ])('drops a legacy passcode when $name', async ({ uid }) => {
    await setLegacy({ passcode: '4321', bio: false, owner: 'u1' });
    const repo = await LocalAuthRepository.create(uid, prefs, storage);
    expect(repo.record).toBeNull();
    expect(storage.entries.has(recordKey)).toBe(false);
    expect(legacyKeysLeft()).toEqual([]);
    expect(prefs.getBool(missionEnableBiometricsKey)).toBeNull();
  });

  it('prefers a stored record and removes legacy keys holding another passcode', async () => {
    storage.entries.set(recordKey, new LocalAuthRecord('u1', '1111', false).encode());
    await setLegacy({ passcode: '9999', owner: 'u1' });
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    expect(repo.getPasscode()).toBe('1111');
    expect(legacyKeysLeft()).toEqual([]);
  });

  it('deletes an unreadable entry and starts without a passcode', async () => {
    storage.entries.set(recordKey, '{"version":2}');
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    expect(repo.record).toBeNull();
    expect(storage.entries.has(recordKey)).toBe(false);
  });

  it.each([
    { name: 'owner already stored: keys kept', owner: 'u1', refuse: false, kept: 3 },
    { name: 'no owner, owner stored now: keys kept', owner: undefined, refuse: false, kept: 2 + 1 },
    { name: 'no owner, owner not storable: keys removed', owner: undefined, refuse: true, kept: 0 },
  ])(
    'a failed migration write still uses the record for this run ($name)',
    async ({ owner, refuse, kept }) => {
      await setLegacy({ passcode: '4321', bio: false, owner });
      storage.failing.add('write');
      const store = refuse ? new RefusingStore(localStorage) : prefs;
      const repo = await LocalAuthRepository.create('u1', store, storage);
      expect(repo.getPasscode()).toBe('4321');
      expect(legacyKeysLeft()).toHaveLength(kept);
      if (kept) expect(prefs.getString(legacyOwnerKey)).toBe('u1');
    },
  );
});

describe('while the start-up read runs', () => {
  it.each([
    ['a change of owner', (r: LocalAuthRepository) => r.bindToUser('u2'), LocalAuthRecord.empty('u2')],
    ['a deletion', (r: LocalAuthRepository) => void r.deleteLocalAuthSetting(), null],
  ])('nothing is known and %s waits for the read, then wins over it', async (_case, change, expected) => {
    storage.entries.set(recordKey, new LocalAuthRecord('u1', '1234', false).encode());
    storage.hold();
    const repo = LocalAuthRepository.open('u1', prefs, storage);
    expect(repo.isChecked).toBe(false);
    for (const read of [() => repo.record, () => repo.hasPasscode, () => repo.getPasscode()]) {
      expect(read).toThrow(StateError);
    }
    expect(() => repo.setPasscode({ newValue: '5555' })).toThrow(StateError);
    change(repo);
    storage.release();
    await repo.checked;
    expect(repo.isChecked).toBe(true);
    await repo.whenWritesDone();
    expect(repo.record).toEqual(expected);
    expect(stored()).toEqual(expected);
  });
});

describe('writes', () => {
  it('fails synchronously when unbound or when enabling biometrics without a passcode', async () => {
    const unbound = await LocalAuthRepository.create(null, prefs, storage);
    expect(() => unbound.setPasscode({ newValue: '1234' })).toThrow(
      'Local authentication is not bound to a user.',
    );
    expect(() => unbound.getPasscode()).toThrow('A passcode has not been configured.');
    unbound.bindToUser('u1');
    expect(() => unbound.setIsBiometricAuthEnabled(true)).toThrow(
      'Biometric authentication requires a passcode.',
    );
    await unbound.setIsBiometricAuthEnabled(false);
  });

  it('shows a change at once and rolls a failed write back to the last stored record of that user', async () => {
    storage.entries.set(recordKey, new LocalAuthRecord('u1', '1111', false).encode());
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    storage.failing.add('write');
    const saving = repo.setPasscode({ newValue: '2222' });
    expect(repo.getPasscode()).toBe('2222');
    await expect(saving).rejects.toBeInstanceOf(SecureStorageException);
    expect(repo.getPasscode()).toBe('1111');
    // The queue still runs after a failure.
    storage.failing.clear();
    await repo.setPasscode({ newValue: '3333' });
    expect(stored()?.passcode).toBe('3333');
  });

  it('a passcode write overtaken by a bind to another user ends with that user’s empty record, no rollback', async () => {
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    repo.bindToUser('u1');
    await repo.whenWritesDone();
    storage.hold();
    storage.failNextWrites = 1;
    const saving = repo.setPasscode({ newValue: '1234' });
    repo.bindToUser('u2');
    expect(repo.record?.equals(LocalAuthRecord.empty('u2'))).toBe(true);
    storage.release();
    await expect(saving).rejects.toBeInstanceOf(SecureStorageException);
    await repo.whenWritesDone();
    expect(repo.record?.equals(LocalAuthRecord.empty('u2'))).toBe(true);
    expect(stored()?.equals(LocalAuthRecord.empty('u2'))).toBe(true);
  });

  it('an older write that succeeds late never replaces a newer adopted record', async () => {
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    repo.bindToUser('u1');
    await repo.setPasscode({ newValue: '1234' });
    storage.hold();
    const saving = repo.setPasscode({ newValue: '5678' });
    repo.bindToUser(null);
    storage.release();
    await saving;
    await repo.whenWritesDone();
    expect(repo.record).toBeNull();
    expect(storage.entries.has(recordKey)).toBe(false);
    // A later failure of the same user falls back to an empty record, since nothing of theirs is stored.
    repo.bindToUser('u3');
    await repo.whenWritesDone();
    storage.failing.add('write');
    await expect(repo.setPasscode({ newValue: '0000' })).rejects.toThrow();
    expect(repo.record?.equals(LocalAuthRecord.empty('u3'))).toBe(true);
  });

  it('binding: the own owner changes nothing, another empties, nobody deletes; the credential goes too', async () => {
    storage.entries.set(recordKey, new LocalAuthRecord('u1', '1111', true).encode());
    const repo = await LocalAuthRepository.create('u1', prefs, storage);
    await repo.saveBiometricCredential('u1', {
      credentialId: 'id',
      publicKey: 'pk',
      counter: 0,
      transports: ['internal'],
    });
    expect((await repo.readBiometricCredential())?.credentialId).toBe('id');
    repo.bindToUser('u1');
    expect(repo.getPasscode()).toBe('1111');
    repo.bindToUser('u2');
    expect(repo.hasPasscode).toBe(false);
    expect(await repo.readBiometricCredential()).toBeNull();
    expect(storage.entries.has(biometricCredentialStorageKey)).toBe(false);
    repo.bindToUser(null);
    await repo.whenWritesDone();
    expect(repo.record).toBeNull();
    expect(storage.entries.has(recordKey)).toBe(false);
  });
});
