import type { L10n } from '../resource/l10n/l10n';
import type { TextKey } from '../resource/l10n/messages_en';

/**
 * The ten beginner missions, in the order of the list and of their indices. Each is completed once
 * and remembered under its own preference key.
 */
export class MissionType {
  private constructor(
    readonly index: number,
    readonly name: string,
    /** Appended to "complete_mission_" for the analytics event. */
    readonly eventSuffix: string,
    readonly preferenceKey: string,
    readonly labelKey: TextKey,
    /** Null where the help is not a web page (the share tutorial instead). */
    readonly helpUrlKey: TextKey | null,
  ) {}

  static readonly registerNormalBookmark = new MissionType(
    0,
    'registerNormalBookmark',
    'register_normal_bookmark',
    'preferenceKeyMissionRegisterNormalBookmark',
    'missionLabelRegisterNormalBookmark',
    null,
  );
  static readonly registerSecretBookmark = new MissionType(
    1,
    'registerSecretBookmark',
    'register_secret_bookmark',
    'preferenceKeyMissionRegisterSecretBookmark',
    'missionLabelRegisterSecretBookmark',
    'missionHelpUrlRegisterSecretBookmark',
  );
  static readonly setThumbnailImage = new MissionType(
    2,
    'setThumbnailImage',
    'set_thumbnail_image',
    'preferenceKeyMissionSetThumbnailImage',
    'missionLabelSetThumbnailImage',
    'missionHelpUrlSetThumbnailImage',
  );
  static readonly setPasscode = new MissionType(
    3,
    'setPasscode',
    'set_passcode',
    'preferenceKeyMissionSetPasscode',
    'missionLabelSetPasscode',
    'missionHelpUrlSetPasscode',
  );
  static readonly enableBiometrics = new MissionType(
    4,
    'enableBiometrics',
    'enable_biometrics',
    'preferenceKeyMissionEnableBiometrics',
    'missionLabelEnableBiometrics',
    'missionHelpUrlEnableBiometrics',
  );
  static readonly openBookmark = new MissionType(
    5,
    'openBookmark',
    'open_bookmark',
    'preferenceKeyMissionOpenBookmark',
    'missionLabelOpenBookmark',
    'missionHelpUrlOpenBookmark',
  );
  static readonly copyBookmark = new MissionType(
    6,
    'copyBookmark',
    'copy_bookmark',
    'preferenceKeyMissionCopyBookmark',
    'missionLabelCopyBookmark',
    'missionHelpUrlCopyBookmark',
  );
  static readonly openSettingsScreen = new MissionType(
    7,
    'openSettingsScreen',
    'open_settings_screen',
    'preferenceKeyMissionOpenSettingsScreen',
    'missionLabelOpenSettingsScreen',
    'missionHelpUrlOpenSettingsScreen',
  );
  static readonly createCategory = new MissionType(
    8,
    'createCategory',
    'create_category',
    'preferenceKeyMissionCreateCategory',
    'missionLabelCreateCategory',
    'missionHelpUrlCreateCategory',
  );
  static readonly setCategoryForBookmark = new MissionType(
    9,
    'setCategoryForBookmark',
    'set_category_for_bookmark',
    'preferenceKeyMissionSetCategoryForBookmark',
    'missionLabelSetCategoryForBookmark',
    'missionHelpUrlSetCategoryForBookmark',
  );

  /** Every mission in index order. */
  static readonly values: readonly MissionType[] = [
    MissionType.registerNormalBookmark,
    MissionType.registerSecretBookmark,
    MissionType.setThumbnailImage,
    MissionType.setPasscode,
    MissionType.enableBiometrics,
    MissionType.openBookmark,
    MissionType.copyBookmark,
    MissionType.openSettingsScreen,
    MissionType.createCategory,
    MissionType.setCategoryForBookmark,
  ];

  toString(): string {
    return `MissionType.${this.name}`;
  }
}

/** Labels and help addresses of the missions in the current language. */
export const MissionTypeEx = {
  getLabel(mission: MissionType, l10n: L10n): string {
    return l10n[mission.labelKey];
  },

  /** The help page's address; null for `registerNormalBookmark`, whose help is the share tutorial. */
  getHelpUrl(mission: MissionType, l10n: L10n): string | null {
    return mission.helpUrlKey === null ? null : l10n[mission.helpUrlKey];
  },
};
