import { provider } from '../provider/registry';
import type { BuildContext } from '../utils/build_context_ex';

/** The missions the secret-mode flows complete. */
export type SecretFlowMission = 'setPasscode' | 'enableBiometrics';

/**
 * How the secret-mode flows reach the missions, the event tracker and the settings page. Each is
 * one small port, so those parts plug in without the flows knowing their classes.
 */
export interface SecretFlowHooks {
  /** Completes a mission with its celebration on `context`. */
  completeMission(context: Pick<BuildContext, 'messenger'>, mission: SecretFlowMission): void;
  /** Completes a mission without feedback, when no view is left to show it on. */
  forceCompleteMission(mission: SecretFlowMission): void;
  /** Records an analytics event without parameters (`unlock_by_passcode`, …). */
  trackEvent(name: SecretFlowEventName): void;
  /** Makes the settings page's state re-read the passcode record (after a failed save). */
  synchronizeSettingsWithRepository(): void;
}

export type SecretFlowEventName =
  | 'change_app_mode_to_secret'
  | 'change_app_mode_to_normal'
  | 'unlock_by_passcode'
  | 'unlock_by_biometric'
  | 'change_passcode';

/**
 * Until the missions, the tracker and the settings page are wired in here, the flows run without
 * them: nothing is celebrated or recorded.
 */
export const secretFlowHooksProvider = provider<SecretFlowHooks>('secretFlowHooksProvider', () => ({
  completeMission() {},
  forceCompleteMission() {},
  trackEvent() {},
  synchronizeSettingsWithRepository() {},
}));
