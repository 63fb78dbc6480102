import type { KeyValueStore } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

const setImageKey = 'preferenceKeySetImageAfterBookmarkRegistration';

/** The last state of choices that registration offers again next time. */
export class LastSettingsRepository {
  constructor(private readonly preferences: KeyValueStore) {}

  /** Whether to set an image right after registering; off on a fresh installation. */
  getSetImage(): boolean {
    return this.preferences.getBool(setImageKey) ?? false;
  }

  /** Starts the write without waiting for it; the next read already sees the value. */
  setSetImage(value: boolean): void {
    void this.preferences.setBool(setImageKey, value).catch(() => {});
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const lastSettingsRepositoryProvider = overrideOnlyProvider<LastSettingsRepository>(
  'lastSettingsRepositoryProvider',
);
