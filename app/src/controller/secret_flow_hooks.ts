import { MissionType } from '../entity/mission_type';
import type { BuildContext } from '../navigation/build_context';
import { provider } from '../provider/registry';
import { eventTrackerProvider } from '../tracker/event_tracker';
import type { TrackingEvent } from '../tracker/tracking_event';
import { TrackingEvents } from '../tracker/tracking_events';
import { missionTutorialControllerProvider } from './mission_tutorial/mission_tutorial_controller';

/** The missions the secret-mode flows complete. */
export type SecretFlowMission = 'setPasscode' | 'enableBiometrics';

/** How the secret-mode flows reach the missions, the event tracker and the settings page. */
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

const missionTypes: Record<SecretFlowMission, MissionType> = {
  setPasscode: MissionType.setPasscode,
  enableBiometrics: MissionType.enableBiometrics,
};

const events: Record<SecretFlowEventName, TrackingEvent> = {
  change_app_mode_to_secret: TrackingEvents.changeAppModeToSecret,
  change_app_mode_to_normal: TrackingEvents.changeAppModeToNormal,
  unlock_by_passcode: TrackingEvents.unlockByPasscode,
  unlock_by_biometric: TrackingEvents.unlockByBiometric,
  change_passcode: TrackingEvents.changePasscode,
};

/** The missions, the event tracker and the settings page of the app. */
export const secretFlowHooksProvider = provider<SecretFlowHooks>('secretFlowHooksProvider', (ref) => {
  const container = ref.container;
  const missions = () => container.read(missionTutorialControllerProvider.notifier);
  return {
    completeMission: (context, mission) => missions().completeMission(context, missionTypes[mission]),
    forceCompleteMission: (mission) => missions().forceCompleteMission(missionTypes[mission]),
    trackEvent: (name) => container.read(eventTrackerProvider).track(events[name]),
    // An open settings page shows the record as it went back; without one, a fresh page reads it
    // anyway. Through its chunk, which an open page has loaded: the home screen's first paint has
    // the mode switch, whose events go through these hooks, but not the settings page.
    synchronizeSettingsWithRepository: () =>
      void import('./settings/settings_page_notifier').then(({ settingsPageNotifierProvider }) =>
        container.read(settingsPageNotifierProvider.notifier).synchronizeWithRepository(),
      ),
  };
});
