import type { KeyValueStore } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

export const tutorialKeys = {
  registerButtonTutorialAlreadyRead: 'preferenceKeyRegisterButtonTutorialAlreadyRead',
  modeChangeButtonTutorialAlreadyRead: 'preferenceKeyModeChangeButtonTutorialAlreadyRead',
  shareExTutorialAlreadyShown: 'preferenceKeyShareExTutorialAlreadyShown',
  passcodeSettingPromotionAlreadyRead: 'preferenceKeyPasscodeSettingPromotionAlreadyRead',
  biometricAuthSettingPromotionAlreadyRead: 'preferenceKeyBiometricAuthSettingPromotionAlreadyRead',
} as const;

/**
 * Which tutorials and promotions this device has already shown. An absent flag reads as false; flags
 * only go from absent to true, and the writes are started, not awaited.
 */
export class TutorialRepository {
  constructor(private readonly preferences: KeyValueStore) {}

  needShowCoachMarkTutorial(): boolean {
    return !this.isSet(tutorialKeys.registerButtonTutorialAlreadyRead);
  }

  setCoachMarkTutorialAlreadyRead(): void {
    this.set(tutorialKeys.registerButtonTutorialAlreadyRead);
    this.set(tutorialKeys.modeChangeButtonTutorialAlreadyRead);
  }

  needShowShareExTutorial(): boolean {
    return !this.isSet(tutorialKeys.shareExTutorialAlreadyShown);
  }

  setShareExTutorialAlreadyRead(): void {
    this.set(tutorialKeys.shareExTutorialAlreadyShown);
  }

  needShowPasscodeSettingPromotion(): boolean {
    return !this.isSet(tutorialKeys.passcodeSettingPromotionAlreadyRead);
  }

  setAlreadyReadPasscodeSettingPromotion(): void {
    this.set(tutorialKeys.passcodeSettingPromotionAlreadyRead);
  }

  needShowBiometricAuthSettingPromotion(): boolean {
    return !this.isSet(tutorialKeys.biometricAuthSettingPromotionAlreadyRead);
  }

  setAlreadyReadBiometricAuthSettingPromotion(): void {
    this.set(tutorialKeys.biometricAuthSettingPromotionAlreadyRead);
  }

  private isSet(key: string): boolean {
    return this.preferences.getBool(key) === true;
  }

  // A failed write is not reported: the tutorial then shows again at the next start.
  private set(key: string): void {
    void this.preferences.setBool(key, true).catch(() => {});
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const tutorialRepositoryProvider = overrideOnlyProvider<TutorialRepository>(
  'tutorialRepositoryProvider',
);
