import { Box, Button, Typography } from '@mui/material';
import { useL10n } from '../resource/l10n/l10n_context';
import { accountRoute } from '../screen/account/account_screen';
import { useBuildContext } from '../utils/build_context_ex';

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

/** The signed-in branch until the home screen lands: its name and the way to the account screen. */
export function PendingHomeScreen() {
  const context = useBuildContext();
  const l10n = useL10n();
  return (
    <Box sx={{ height: '100%', position: 'relative' }}>
      <PendingScreen name="HomeScreen" />
      <Button
        onClick={() => void context.rootNavigator.push(accountRoute())}
        sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 8px)', right: 8 }}
      >
        {l10n.accountInfo}
      </Button>
    </Box>
  );
}
