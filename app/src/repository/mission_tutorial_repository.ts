import { MissionType } from '../entity/mission_type';
import type { KeyValueStore } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

// Entries an older installation kept before missions had keys of their own.
const olderPasscodeKey = 'preferenceKeyPasscode';
const olderBiometricKey = 'preferenceKeyIsBiometricAuthEnabled';

/** Which missions this device has completed: one boolean per mission in the key-value store. */
export class MissionTutorialRepository {
  constructor(private readonly preferences: KeyValueStore) {}

  /**
   * The stored flag; without one, a passcode or biometric choice left by an older installation
   * counts as that mission done, and the flag is written so the answer stays the same.
   */
  getIsMissionCompleted(mission: MissionType): boolean {
    const stored = this.preferences.getBool(mission.preferenceKey);
    if (stored !== null) return stored;
    if (mission === MissionType.setPasscode && this.preferences.getString(olderPasscodeKey) !== null) {
      this.setMissionCompleted(mission);
      return true;
    }
    if (mission === MissionType.enableBiometrics && this.preferences.containsKey(olderBiometricKey)) {
      this.setMissionCompleted(mission);
      return true;
    }
    return false;
  }

  /** Starts the write and does not wait for it. */
  setMissionCompleted(mission: MissionType): void {
    void this.preferences.setBool(mission.preferenceKey, true).catch(() => {});
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const missionTutorialRepositoryProvider = overrideOnlyProvider<MissionTutorialRepository>(
  'missionTutorialRepositoryProvider',
);
