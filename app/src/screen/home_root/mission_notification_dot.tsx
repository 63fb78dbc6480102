import type { ReactNode } from 'react';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { MissionType } from '../../entity/mission_type';
import { useWatch } from '../../provider/provider_scope';
import s from './home_shell.module.css';

/** Completed missions out of all ten, 0 to 1. */
export function useMissionProgress(): number {
  const { completedMissions } = useWatch(missionTutorialControllerProvider);
  return completedMissions.size / MissionType.values.length;
}

/**
 * The violet dot that marks missions still open, on the top right corner of its icon (moved in by
 * `offset` pixels); it shrinks away when they are done. What it means is for the control's name to say.
 */
export function NotificationDot({
  show,
  children,
  offset,
}: {
  show: boolean;
  children: ReactNode;
  offset: number;
}) {
  return (
    <span className={s.dotAnchor}>
      {children}
      <span
        aria-hidden
        className={show ? `${s.dot} ${s.dotShown}` : s.dot}
        style={{ top: offset, right: offset }}
      />
    </span>
  );
}
