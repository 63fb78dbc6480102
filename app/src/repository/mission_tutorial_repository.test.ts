import { beforeEach, describe, expect, it } from 'vitest';
import { MissionType } from '../entity/mission_type';
import { WebKeyValueStore } from '../platform/key_value_store';
import { MissionTutorialRepository } from './mission_tutorial_repository';

beforeEach(() => localStorage.clear());

const kv = () => new WebKeyValueStore(localStorage);
const repository = () => new MissionTutorialRepository(kv());

describe('mission flags', () => {
  it('a fresh installation has no mission done; a completed one is stored under its key', () => {
    expect(MissionType.values.filter((m) => repository().getIsMissionCompleted(m))).toEqual([]);
    repository().setMissionCompleted(MissionType.copyBookmark);
    expect(kv().getBool('preferenceKeyMissionCopyBookmark')).toBe(true);
    expect(repository().getIsMissionCompleted(MissionType.copyBookmark)).toBe(true);
  });

  it.each([
    { older: 'passcode text', write: (s: WebKeyValueStore) => s.setString('preferenceKeyPasscode', '1234') },
    {
      older: 'biometric flag true',
      write: (s: WebKeyValueStore) => s.setBool('preferenceKeyIsBiometricAuthEnabled', true),
    },
    // Any value counts: the older installation only wrote it once biometrics had been set up.
    {
      older: 'biometric flag false',
      write: (s: WebKeyValueStore) => s.setBool('preferenceKeyIsBiometricAuthEnabled', false),
    },
  ])(
    'an older installation’s $older counts as its mission done, and the flag is written',
    async ({ older, write }) => {
      await write(kv());
      const mission = older.startsWith('passcode') ? MissionType.setPasscode : MissionType.enableBiometrics;
      expect(repository().getIsMissionCompleted(mission)).toBe(true);
      expect(kv().getBool(mission.preferenceKey)).toBe(true);
      // Only the matching mission is affected.
      const others = MissionType.values.filter((m) => m !== mission && repository().getIsMissionCompleted(m));
      expect(others).toEqual([]);
    },
  );

  it('a stored false wins over the older entries', async () => {
    await kv().setBool('preferenceKeyMissionSetPasscode', false);
    await kv().setString('preferenceKeyPasscode', '1234');
    expect(repository().getIsMissionCompleted(MissionType.setPasscode)).toBe(false);
    expect(kv().getBool('preferenceKeyMissionSetPasscode')).toBe(false);
  });
});
