import { Box, Button, Typography } from '@mui/material';
import { missionTutorialControllerProvider } from '../controller/mission_tutorial/mission_tutorial_controller';
import { showRegisterDialogFromClipboard } from '../helper/bookmark_register_preparation';
import { fromPlatform } from '../platform/package_info';
import { useContainer, useWatch } from '../provider/provider_scope';
import { useL10n } from '../resource/l10n/l10n_context';
import { pushAboutOrvaniScreen } from '../screen/about/about_orvani_screen';
import { accountRoute } from '../screen/account/account_screen';
import { pushAppShareScreen } from '../screen/app_share/app_share_screen';
import { BookmarkSearchAction } from '../screen/bookmark_search/bookmark_search_screen';
import { MissionType } from '../screen/mission_tutorial/mission_type';
import { pushSettingsPage } from '../screen/settings/settings_page';
import { pushSupportOrvaniScreen } from '../screen/support/support_orvani_screen';
import { useBuildContext } from '../utils/build_context_ex';
import { useBiometricPromotionOnHome } from '../view/secret/home_biometric_promotion';
import { SecretModeRemainingTimeCountDown } from '../view/secret/secret_mode_remaining_time_countdown';
import { SecretModeSwitchButton } from '../view/secret/secret_mode_switch_button';

/** Marks where a screen not yet built will stand; it only shows the screen's name. */
function PendingScreen({ name }: { name: string }) {
  return (
    <Box
      data-screen={name}
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h6">{name}</Typography>
    </Box>
  );
}

export const PendingTopScreen = () => <PendingScreen name="TopScreen" />;

/**
 * The signed-in branch until the home screen lands: its name, the secret-mode countdown and switch
 * (the home app bar's, later), the biometric promotion, and the drawer's ways to the account and
 * settings screens.
 */
export function PendingHomeScreen() {
  const context = useBuildContext();
  const container = useContainer();
  const l10n = useL10n();
  const missions = useWatch(missionTutorialControllerProvider);
  const allMissionsComplete = missions.completedMissions.size === MissionType.values.length;
  useBiometricPromotionOnHome();
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <PendingScreen name="HomeScreen" />
      <Box sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', left: 16 }}>
        <SecretModeRemainingTimeCountDown />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          top: 'calc(env(safe-area-inset-top) + 8px)',
          right: 8,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <BookmarkSearchAction />
        <SecretModeSwitchButton />
        <Button onClick={() => void context.rootNavigator.push(accountRoute())}>{l10n.accountInfo}</Button>
      </Box>
      <Box
        component="nav"
        sx={{
          position: 'absolute',
          bottom: 'calc(env(safe-area-inset-bottom) + 16px)',
          left: 16,
          right: 16,
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1,
        }}
      >
        <Button
          onClick={() => {
            container
              .read(missionTutorialControllerProvider.notifier)
              .completeMission(context, MissionType.openSettingsScreen);
            pushSettingsPage(context.rootNavigator);
          }}
        >
          {l10n.settings}
        </Button>
        {/* The floating "Add" button's entry until the home screen's own button takes it. */}
        <Button onClick={() => void showRegisterDialogFromClipboard(container, context, l10n)}>
          {l10n.commonAdd}
        </Button>
        <Button onClick={() => pushAppShareScreen(context.rootNavigator)}>
          {l10n.homeRootDrawerShareData}
        </Button>
        {allMissionsComplete ? (
          <Button onClick={() => pushSupportOrvaniScreen(context.rootNavigator)}>
            {l10n.homeRootDrawerSupport}
          </Button>
        ) : null}
        <Button
          onClick={() =>
            void fromPlatform().then((info) => {
              if (context.mounted) pushAboutOrvaniScreen(context.rootNavigator, info);
            })
          }
        >
          {l10n.aboutOrvani}
        </Button>
      </Box>
    </Box>
  );
}
