import { TabType } from '../entity/tab_type';
import type { KeyValueStore } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

export const lastCategoryKeys = {
  normalTabType: 'preferenceKeyLastNormalTabType',
  normalCategoryId: 'preferenceKeyLastNormalCategoryId',
  secretTabType: 'preferenceKeyLastSecretTabType',
  secretCategoryId: 'preferenceKeyLastSecretCategoryId',
} as const;

/** The tab last selected in each mode, kept on the device so the home screen reopens on it. */
export class LastCategoryRepository {
  constructor(private readonly preferences: KeyValueStore) {}

  /** An absent or unknown index reads as the home tab. */
  getLastTabType(isSecret: boolean): TabType {
    const index = this.preferences.getInt(
      isSecret ? lastCategoryKeys.secretTabType : lastCategoryKeys.normalTabType,
    );
    return (index === null ? undefined : TabType.fromIndex(index)) ?? TabType.home;
  }

  getLastCategoryId(isSecret: boolean): string | null {
    return this.preferences.getString(
      isSecret ? lastCategoryKeys.secretCategoryId : lastCategoryKeys.normalCategoryId,
    );
  }

  /** Writes behind the switch; a stored category id is kept when the home or menu tab is chosen. */
  onTabSwitch(categoryId: string | null, isSecret: boolean, tabType: TabType): void {
    const tabKey = isSecret ? lastCategoryKeys.secretTabType : lastCategoryKeys.normalTabType;
    void this.preferences.setInt(tabKey, tabType.index).catch(() => {});
    if (categoryId !== null) {
      const idKey = isSecret ? lastCategoryKeys.secretCategoryId : lastCategoryKeys.normalCategoryId;
      void this.preferences.setString(idKey, categoryId).catch(() => {});
    }
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const lastCategoryRepositoryProvider = overrideOnlyProvider<LastCategoryRepository>(
  'lastCategoryRepositoryProvider',
);
