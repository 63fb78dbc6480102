import { Badge } from '@mui/material';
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

/** The violet dot that marks missions still open. */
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
    <Badge
      variant="dot"
      invisible={!show}
      overlap="circular"
      sx={{ '& .MuiBadge-dot': { bgcolor: violet, top: offset, right: offset } }}
    >
      {children}
    </Badge>
  );
}
