import { Box, Typography } from '@mui/material';
import { type MissionType, MissionTypeEx } from '../../entity/mission_type';
import { useL10n } from '../../resource/l10n/l10n_context';
import { brandGradient } from '../../view/theme/brand_colors';

/** "Mission completed!" and the mission's label, in white on the brand gradient. */
export function MissionCompletedSnackBarContent({ mission }: { mission: MissionType }) {
  const l10n = useL10n();
  return (
    <Box
      role="status"
      sx={{ background: brandGradient, borderRadius: '8px', px: 2, py: 1.5, minWidth: 288, color: '#FFFFFF' }}
    >
      <Typography sx={{ color: 'inherit', whiteSpace: 'pre-line' }}>
        {`${l10n.missionCompleted}\n${MissionTypeEx.getLabel(mission, l10n)}`}
      </Typography>
    </Box>
  );
}
