import { describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/key_value_store';
import { ProviderContainer } from '../provider/registry';
import { TutorialRepository, tutorialKeys, tutorialRepositoryProvider } from './tutorial_repository';

function fresh() {
  localStorage.clear();
  const store = new WebKeyValueStore(localStorage);
  return { store, repository: new TutorialRepository(store) };
}

describe('TutorialRepository', () => {
  it.each([
    [
      'coach marks',
      'needShowCoachMarkTutorial',
      'setCoachMarkTutorialAlreadyRead',
      tutorialKeys.registerButtonTutorialAlreadyRead,
    ],
    [
      'share tutorial',
      'needShowShareExTutorial',
      'setShareExTutorialAlreadyRead',
      tutorialKeys.shareExTutorialAlreadyShown,
    ],
    [
      'passcode promotion',
      'needShowPasscodeSettingPromotion',
      'setAlreadyReadPasscodeSettingPromotion',
      tutorialKeys.passcodeSettingPromotionAlreadyRead,
    ],
    [
      'biometric promotion',
      'needShowBiometricAuthSettingPromotion',
      'setAlreadyReadBiometricAuthSettingPromotion',
      tutorialKeys.biometricAuthSettingPromotionAlreadyRead,
    ],
  ] as const)('%s: needed until marked, then never again on this device', (_label, need, mark, key) => {
    const { store, repository } = fresh();
    expect(repository[need]()).toBe(true);
    repository[mark]();
    expect(store.getBool(key)).toBe(true);
    expect(repository[need]()).toBe(false);
    expect(new TutorialRepository(store)[need]()).toBe(false);
  });

  it('marks both coach-mark keys together and reads a stored false as still needed', async () => {
    const { store, repository } = fresh();
    await store.setBool(tutorialKeys.registerButtonTutorialAlreadyRead, false);
    expect(repository.needShowCoachMarkTutorial()).toBe(true);
    repository.setCoachMarkTutorialAlreadyRead();
    expect(store.getBool(tutorialKeys.modeChangeButtonTutorialAlreadyRead)).toBe(true);
    expect(repository.needShowShareExTutorial()).toBe(true);
  });

  it('has no value of its own in the registry', () => {
    expect(() => new ProviderContainer().read(tutorialRepositoryProvider)).toThrow(/unimplemented/);
  });
});
