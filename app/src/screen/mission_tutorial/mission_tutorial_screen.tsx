import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { MissionType, MissionTypeEx } from '../../entity/mission_type';
import { type BuildContext, useBuildContext } from '../../navigation/build_context';
import { useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useColorScheme } from '../../view/theme/use_color_scheme';
import { type FrameScheduler, formatProgressPercent, MissionProgressRing } from './mission_progress_ring';
import { openInExternalBrowser } from './mission_tutorial_route';

export interface MissionTutorialScreenProps {
  /**
   * Opens the share tutorial as a full-screen dialog route: the help of "Add a normal bookmark",
   * which has no web page. Without it that mission's help button is disabled.
   */
  showShareTutorial?: ((context: BuildContext) => void) | null;
  openUrl?: (url: string) => void;
  /** For tests of the ring's animation. */
  frames?: FrameScheduler;
}

/** The checklist of missions with a ring showing how many are done. */
export function MissionTutorialScreen({
  showShareTutorial = null,
  openUrl = openInExternalBrowser,
  frames,
}: MissionTutorialScreenProps) {
  const l10n = useL10n();
  const context = useBuildContext();
  const { completedMissions } = useWatch(missionTutorialControllerProvider);
  const ratio = completedMissions.size / MissionType.values.length;

  return (
    <Box
      data-screen="MissionTutorialScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {context.navigator.canPop ? (
            <IconButton edge="start" aria-label="Back" onClick={() => context.navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
          <Typography component="h1" sx={{ fontSize: 22, ml: 1 }}>
            {l10n.titleMissions}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          // Always scrollable, so the list responds to a drag even when it fits.
          overflowY: 'scroll',
          pt: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
        }}
      >
        <Typography component="p" sx={{ fontSize: 22, fontWeight: 400 }}>
          {l10n.missionIntro}
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', my: 4 }}>
          <MissionProgressRing
            ratio={ratio}
            radius={100}
            lineWidth={10}
            label={formatProgressPercent(ratio)}
            accessibleName={l10n.titleMissions}
            labelSize={28}
            animationMs={1000}
            {...(frames ? { frames } : {})}
          />
        </Box>
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
          {MissionType.values.map((mission) => {
            const helpUrl = MissionTypeEx.getHelpUrl(mission, l10n);
            const onHelp =
              helpUrl !== null
                ? () => openUrl(helpUrl)
                : showShareTutorial
                  ? () => showShareTutorial(context)
                  : null;
            return (
              <MissionItem
                key={mission.name}
                completed={completedMissions.has(mission)}
                label={MissionTypeEx.getLabel(mission, l10n)}
                onHelp={onHelp}
              />
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}

export interface MissionItemProps {
  completed: boolean;
  label: string;
  /** Opens the mission's help; null disables the button. */
  onHelp: (() => void) | null;
}

/** One mission: a check that lights up when done, the label, a help button. */
export function MissionItem({ completed, label, onHelp }: MissionItemProps) {
  const scheme = useColorScheme();
  return (
    <Box
      component="li"
      data-completed={completed}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}
    >
      <CheckCircleIcon
        aria-label={completed ? 'Completed' : 'Not completed'}
        sx={{ color: completed ? scheme.primary : scheme.onSurface, opacity: completed ? 1 : 0.5 }}
      />
      <Typography
        sx={{
          flex: 1,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Typography>
      <IconButton aria-label={`Help: ${label}`} disabled={onHelp === null} onClick={onHelp ?? undefined}>
        <HelpOutlineIcon />
      </IconButton>
    </Box>
  );
}
