import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useRouteScope } from '../navigation/navigator_view';
import { useL10n } from '../resource/l10n/l10n_context';

/** Marks where a screen not yet built will stand: its name and the way back. */
export function PendingScreen({ name }: { name: string }) {
  const { navigator } = useRouteScope();
  const l10n = useL10n();
  return (
    <Box data-screen={name} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {navigator.canPop ? (
            <IconButton edge="start" aria-label={l10n.commonBack} onClick={() => navigator.pop()}>
              <ArrowBackIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography component="h1" variant="h6">
          {name}
        </Typography>
      </Box>
    </Box>
  );
}
