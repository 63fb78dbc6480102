import { beforeEach, describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/key_value_store';
import { FakeSecureStorage } from '../platform/secure_storage.test_support';
import { timersProvider } from '../platform/timers';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import { LocalAuthRecord, localAuthRecordStorageKey } from '../repository/local_auth_record';
import { LocalAuthRepository, localAuthRepositoryProvider } from '../repository/local_auth_repository';
import { AppMode, currentAppModeProvider, secretSessionProvider, setAppMode } from '../state/app_mode';
import { authPrivacyBoundaryProvider } from './auth_privacy_boundary';
import { ManualTimers } from './manual_timers.test_support';
import { setSignedInUserId } from './signed_in_user.test_support';

let storage: FakeSecureStorage;

beforeEach(() => {
  localStorage.clear();
  storage = new FakeSecureStorage();
  storage.entries.set(localAuthRecordStorageKey, new LocalAuthRecord('alice', '1234', false).encode());
});

async function start(uid: string | null) {
  const repository = await LocalAuthRepository.create(uid, new WebKeyValueStore(localStorage), storage);
  const container = new ProviderContainer([
    overrideWithValue(localAuthRepositoryProvider, repository),
    overrideWithValue(timersProvider, new ManualTimers()),
  ]);
  setSignedInUserId(container, uid);
  container.read(authPrivacyBoundaryProvider);
  const locks = () => container.read(secretSessionProvider).securityLockCount;
  return { container, repository, locks };
}

describe('user boundary', () => {
  it('the first notification with a signed-in user keeps the record and does not lock', async () => {
    const { repository, locks } = await start('alice');
    expect(repository.getPasscode()).toBe('1234');
    expect(locks()).toBe(0);
  });

  it('sign-out in secret mode locks back to normal mode and deletes the record', async () => {
    const { container, repository, locks } = await start('alice');
    setAppMode(container, AppMode.secret);
    setSignedInUserId(container, null);
    expect(container.read(currentAppModeProvider)).toBe(AppMode.normal);
    expect(locks()).toBe(1);
    expect(repository.record).toBeNull();
    await repository.whenWritesDone();
    expect(storage.entries.has(localAuthRecordStorageKey)).toBe(false);
  });

  it('switching account in normal mode still locks and gives the new user an empty record', async () => {
    const { container, repository, locks } = await start('alice');
    setSignedInUserId(container, 'bob');
    expect(locks()).toBe(1);
    expect(repository.record?.equals(LocalAuthRecord.empty('bob'))).toBe(true);
    setSignedInUserId(container, 'bob');
    expect(locks()).toBe(1);
  });

  it('a start signed out deletes any record left behind', async () => {
    const { repository, locks } = await start(null);
    expect(repository.record).toBeNull();
    expect(locks()).toBe(0);
  });
});
