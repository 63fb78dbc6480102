import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { useWatch } from '../../provider/provider_scope';
import { MissionType } from '../mission_tutorial/mission_type';

/** Completed missions out of all ten, 0 to 1. */
export function useMissionProgress(): number {
  const { completedMissions } = useWatch(missionTutorialControllerProvider);
  return completedMissions.size / MissionType.values.length;
}

const violet = '#CD3AFF';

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
    <Box
      component="span"
      sx={{ position: 'relative', display: 'inline-flex', verticalAlign: 'middle', flexShrink: 0 }}
    >
      {children}
      <Box
        component="span"
        aria-hidden
        sx={{
          position: 'absolute',
          top: offset,
          right: offset,
          zIndex: 1,
          width: 8,
          height: 8,
          borderRadius: '4px',
          bgcolor: violet,
          transformOrigin: '100% 0%',
          transform: `scale(${show ? 1 : 0}) translate(50%, -50%)`,
          transition: 'transform 225ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      />
    </Box>
  );
}
