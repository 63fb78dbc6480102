import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import BookmarkAddIcon from '@mui/icons-material/BookmarkAdd';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoIcon from '@mui/icons-material/Info';
import QuestionAnswerIcon from '@mui/icons-material/QuestionAnswer';
import SettingsIcon from '@mui/icons-material/Settings';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import TaskAltIcon from '@mui/icons-material/TaskAlt';
import { Box, Divider, Drawer, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import iconUrl from '../../../assets/images/Quenby_icon_32.png';
import { missionTutorialControllerProvider } from '../../controller/mission_tutorial/mission_tutorial_controller';
import { MissionType } from '../../entity/mission_type';
import { useBuildContext } from '../../navigation/build_context';
import { packageInfoProvider } from '../../platform/package_info';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { changesOfMode, unsentChangesProvider } from '../../repository/unsent_changes';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { showUnsentChangesDialog } from '../../view/unsent/unsent_changes_dialog';
import { accountRoute } from '../account/account_route';
import { MissionProgressRing } from '../mission_tutorial/mission_progress_ring';
import { missionTutorialRoute, openInExternalBrowser } from '../mission_tutorial/mission_tutorial_route';
import { shareTutorialRoute } from './android_tutorial/android_share_ex_tutorial_route';
import { homeDestinationsProvider } from './home_destinations';
import { NotificationDot, useMissionProgress } from './mission_notification_dot';

function DrawerHeader() {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 2 }}>
      <img src={iconUrl} alt="" width={32} height={32} />
      <Box
        component="span"
        sx={{
          color: '#00FFFF',
          fontSize: 24,
          textShadow: '0 0 4px #00FFFF, 0 0 10px #00FFFF, 0 0 18px #00FFFF',
        }}
      >
        Orvani
      </Box>
    </Box>
  );
}

/**
 * The home screen's menu, in a route of its own over the home (`home_screen.tsx`), so the back
 * gesture closes it and nothing under it can be reached; its chunk loads when the menu first opens
 * or the browser is idle. `onClose` removes the route: at once for an entry, after the slide out for
 * a tap outside or Escape.
 */
export function HomeDrawer({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  const progress = useMissionProgress();
  const complete = progress === 1;
  const destinations = container.read(homeDestinationsProvider);
  // Opened after its first render, so it slides in.
  const [open, setOpen] = useState(false);
  useEffect(() => setOpen(true), []);
  const unsent = changesOfMode(
    useWatch(unsentChangesProvider).batches,
    useWatch(isSecretModeProvider),
  ).length;
  const push = (route: Parameters<typeof context.navigator.push>[0]) => {
    onClose();
    void context.navigator.push(route);
  };
  const entry = (icon: ReactNode, title: string, onTap: () => void, end?: ReactNode) => (
    <ListItemButton onClick={onTap}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} />
      {end}
    </ListItemButton>
  );
  return (
    <Drawer
      open={open}
      onClose={() => setOpen(false)}
      // Inside its route, so the privacy shield and covering routes hide it like the rest of the app.
      disablePortal
      slotProps={{
        transition: { onExited: onClose },
        paper: {
          sx: { bgcolor: '#000', backgroundImage: 'none', width: 300, maxWidth: '85vw' },
          'aria-label': l10n.homeA11yDrawer,
        } as object,
      }}
    >
      <Box
        data-testid="home-drawer"
        sx={{
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <DrawerHeader />
        <Divider />
        <List component="nav" aria-label={l10n.homeA11yDrawer} sx={{ flex: 1, overflowY: 'auto' }}>
          {entry(<AccountCircleIcon />, l10n.account, () => push(accountRoute()))}
          {entry(<CloudUploadIcon />, fillMessage(l10n.unsentChangesCount, { count: unsent }), () => {
            onClose();
            void showUnsentChangesDialog(context);
          })}
          {entry(
            <NotificationDot show={!complete} offset={-2}>
              <TaskAltIcon />
            </NotificationDot>,
            l10n.drawerMissions,
            () => {
              container.read(eventTrackerProvider).track(TrackingEvents.openMissionScreen);
              push(
                missionTutorialRoute({
                  showShareTutorial: (c) => void c.navigator.push(shareTutorialRoute()),
                }),
              );
            },
            <Box aria-hidden sx={{ ml: 1 }}>
              <MissionProgressRing
                ratio={progress}
                radius={20}
                lineWidth={4}
                label=""
                labelSize={0}
                animationMs={0}
              />
            </Box>,
          )}
          {entry(<SettingsIcon />, l10n.settings, () => {
            container
              .read(missionTutorialControllerProvider.notifier)
              .completeMission(context, MissionType.openSettingsScreen);
            onClose();
            destinations.pushSettings(context.navigator);
          })}
          {entry(<BookmarkAddIcon />, l10n.homeMenuShareExTutorial, () => push(shareTutorialRoute()))}
          {entry(<QuestionAnswerIcon />, l10n.faq, () => {
            container.read(eventTrackerProvider).track(TrackingEvents.openFaqPage);
            openInExternalBrowser(l10n.faqUrl);
          })}
          {entry(<SmartphoneIcon />, l10n.homeRootDrawerShareData, () => {
            onClose();
            destinations.pushAppShare(context.navigator);
          })}
          {complete ? (
            <>
              <Divider />
              {entry(<FavoriteIcon />, l10n.homeRootDrawerSupport, () => {
                onClose();
                destinations.pushSupport(context.navigator);
              })}
            </>
          ) : null}
          {entry(<InfoIcon />, l10n.aboutOrvani, () => {
            void container
              .read(packageInfoProvider)()
              .then((info) => {
                if (!context.mounted) return;
                onClose();
                destinations.pushAbout(context.navigator, info);
              });
          })}
        </List>
      </Box>
    </Drawer>
  );
}
