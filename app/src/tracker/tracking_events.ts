import type { AppBrowserType } from '../entity/app_browser_type';
import type { MissionType } from '../entity/mission_type';
import { TrackingEvent } from './tracking_event';

const e = (name: string) => new TrackingEvent(name);

/** Every usage event the app sends: constants for fixed names, operations for the rest. */
export const TrackingEvents = {
  showTopScreen: e('show_top_screen'),
  signInWithGoogle: e('sign_in_with_google'),
  signInWithApple: e('sign_in_with_apple'),
  switchTab: e('switch_tab'),
  openNormalBookmark: e('open_normal_bookmark'),
  openSecretBookmark: e('open_secret_bookmark'),
  copyNormalBookmark: e('copy_normal_bookmark'),
  copySecretBookmark: e('copy_secret_bookmark'),
  tapMoreButtonOnBookmarkItem: e('tap_more_button_on_bookmark_item'),
  tapEditButtonOnBookmarkItem: e('tap_edit_button_on_bookmark_item'),
  shareBookmark: e('share_bookmark'),
  showQrcode: e('show_qrcode'),
  setCategory: e('set_category'),
  tapRegisterFab: e('tap_register_fab'),
  registerNormalBookmark: e('register_normal_bookmark'),
  registerSecretBookmark: e('register_secret_bookmark'),
  openFromShareEx: e('open_from_share_ex'),
  createCategory: e('create_category'),
  updateThumbnail: e('update_thumbnail'),
  changeAppModeToSecret: e('change_app_mode_to_secret'),
  changeAppModeToNormal: e('change_app_mode_to_normal'),
  unlockByPasscode: e('unlock_by_passcode'),
  unlockByBiometric: e('unlock_by_biometric'),
  changePasscode: e('change_passcode'),
  openFaqPage: e('open_faq_page'),
  openMissionScreen: e('open_mission_screen'),
  openStoreByUpdateSuggestBanner: e('open_store_by_update_suggest_banner'),

  completeMission(mission: MissionType): TrackingEvent {
    return new TrackingEvent(`complete_mission_${mission.eventSuffix}`);
  },
  changeNormalBookmarkLaunchAppBrowserType(type: AppBrowserType): TrackingEvent {
    return new TrackingEvent('change_normal_bookmark_launch_type', { turn_to: type.toString() });
  },
  changeSecretBookmarkLaunchAppBrowserType(type: AppBrowserType): TrackingEvent {
    return new TrackingEvent('change_secret_bookmark_launch_type', { turn_to: type.toString() });
  },
  tapBiometricAuthSwitch(enabled: boolean): TrackingEvent {
    return new TrackingEvent('tap_biometric_auth_switch', { is_enabled: enabled ? 'true' : 'false' });
  },
} as const;
