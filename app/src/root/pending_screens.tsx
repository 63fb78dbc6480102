import { Box, Button, Typography } from '@mui/material';
import { useL10n } from '../resource/l10n/l10n_context';
import { accountRoute } from '../screen/account/account_screen';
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
 * (the home app bar's, later), the biometric promotion, and the way to the account screen.
 */
export function PendingHomeScreen() {
  const context = useBuildContext();
  const l10n = useL10n();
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
        <SecretModeSwitchButton />
        <Button onClick={() => void context.rootNavigator.push(accountRoute())}>{l10n.accountInfo}</Button>
      </Box>
    </Box>
  );
}
