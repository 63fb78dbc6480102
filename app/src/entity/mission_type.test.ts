/*
 * Pins the mission table to literal expected values, then checks that help addresses and labels
 * follow the language. Both tests go through `MissionTypeEx` with a catalogue from `L10n.load`,
 * and neither leaves state for the other.
 */
import { expect, it } from 'vitest';
import { L10n } from '../resource/l10n/l10n';
import { MissionType, MissionTypeEx } from './mission_type';

it('lists the ten missions in index order with their suffixes, keys and texts', () => {
  const en = L10n.load('en');
  // Comparing the whole array makes an added, dropped or reordered mission fail. The first column
  // ties the stored index to the list position: `setPasscode` has index 3, so at position 4 its
  // row would start with false. The last column records only whether a help address exists, so the
  // addresses can change without an edit here.
  expect(
    MissionType.values.map((m, i) => [
      m.index === i,
      String(m),
      m.eventSuffix,
      m.preferenceKey,
      MissionTypeEx.getLabel(m, en),
      MissionTypeEx.getHelpUrl(m, en) !== null,
    ]),
  ).toEqual([
    [
      true,
      'MissionType.registerNormalBookmark',
      'register_normal_bookmark',
      'preferenceKeyMissionRegisterNormalBookmark',
      'Add a normal bookmark',
      false,
    ],
    [
      true,
      'MissionType.registerSecretBookmark',
      'register_secret_bookmark',
      'preferenceKeyMissionRegisterSecretBookmark',
      'Add a secret bookmark',
      true,
    ],
    [
      true,
      'MissionType.setThumbnailImage',
      'set_thumbnail_image',
      'preferenceKeyMissionSetThumbnailImage',
      'Setting thumbnail images for bookmarks',
      true,
    ],
    [
      true,
      'MissionType.setPasscode',
      'set_passcode',
      'preferenceKeyMissionSetPasscode',
      'Set a passcode',
      true,
    ],
    [
      true,
      'MissionType.enableBiometrics',
      'enable_biometrics',
      'preferenceKeyMissionEnableBiometrics',
      'Enable biometric auth',
      true,
    ],
    [
      true,
      'MissionType.openBookmark',
      'open_bookmark',
      'preferenceKeyMissionOpenBookmark',
      'Open bookmark',
      true,
    ],
    [
      true,
      'MissionType.copyBookmark',
      'copy_bookmark',
      'preferenceKeyMissionCopyBookmark',
      'Copy bookmark',
      true,
    ],
    [
      true,
      'MissionType.openSettingsScreen',
      'open_settings_screen',
      'preferenceKeyMissionOpenSettingsScreen',
      'Open the settings screen',
      true,
    ],
    [
      true,
      'MissionType.createCategory',
      'create_category',
      'preferenceKeyMissionCreateCategory',
      'Create a category',
      true,
    ],
    [
      true,
      'MissionType.setCategoryForBookmark',
      'set_category_for_bookmark',
      'preferenceKeyMissionSetCategoryForBookmark',
      'Setting categories for bookmarks',
      true,
    ],
  ]);
});

it('gives help addresses in the current language', () => {
  const en = MissionTypeEx.getHelpUrl(MissionType.setPasscode, L10n.load('en'));
  const ja = MissionTypeEx.getHelpUrl(MissionType.setPasscode, L10n.load('ja'));
  // `getHelpUrl` may return null, which `toMatch` rejects, so this also proves that the mission
  // has an address.
  expect(en).toMatch(/^https:\/\//);
  expect(ja).toMatch(/^https:\/\//);
  // The two pattern checks would still pass if both languages gave the same address.
  expect(ja).not.toBe(en);
  // The literal is the English label from the table above; keep both in step, or this inequality
  // proves nothing.
  expect(MissionTypeEx.getLabel(MissionType.setPasscode, L10n.load('ja'))).not.toBe('Set a passcode');
});
