import type { ReactNode } from 'react';
import { MissionType } from '../../entity/mission_type';
import { appNavigatorProvider } from '../../helper/app_navigator';
import type { BuildContext } from '../../navigation/build_context';
import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  type MissionTutorialRepository,
  missionTutorialRepositoryProvider,
} from '../../repository/mission_tutorial_repository';
import { type EventTracker, eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { MissionTutorialState } from './mission_tutorial_state';

export const missionCompletedSnackBarMs = 3000;

/**
 * The completed missions of this device. Each mission is celebrated once: a snack bar, an
 * analytics event and the stored flag; the set only grows.
 */
export class MissionTutorialController extends StateNotifier<MissionTutorialState> {
  constructor(
    private readonly repository: MissionTutorialRepository,
    /** Taken at each event, as senders read the tracker, never watch it. */
    private readonly tracker: () => EventTracker,
    /** The snack bar's content for a completed mission, drawn by the mission views. */
    private readonly celebration: (mission: MissionType) => ReactNode,
  ) {
    super(new MissionTutorialState(MissionType.values.filter((m) => repository.getIsMissionCompleted(m))));
  }

  /** Completes `mission` with its celebration on `context`; a mission already done changes nothing. */
  completeMission(context: Pick<BuildContext, 'messenger'>, mission: MissionType): void {
    if (this.state.completedMissions.has(mission)) return;
    context.messenger.show({
      content: this.celebration(mission),
      behavior: 'floating',
      durationMs: missionCompletedSnackBarMs,
    });
    this.tracker().track(TrackingEvents.completeMission(mission));
    this.forceCompleteMission(mission);
  }

  /** Completes without snack bar or event, for flows that have no view left to show one on. */
  forceCompleteMission(mission: MissionType): void {
    this.repository.setMissionCompleted(mission);
    this.state = this.state.copyWith({ completedMissions: [...this.state.completedMissions, mission] });
  }
}

export const missionTutorialControllerProvider = notifierProvider(
  'missionTutorialControllerProvider',
  (ref) =>
    new MissionTutorialController(
      ref.read(missionTutorialRepositoryProvider),
      () => ref.read(eventTrackerProvider),
      (mission) => ref.read(appNavigatorProvider).missionCompletedSnackBar(mission),
    ),
);
