import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useBuildContext } from '../navigation/build_context';
import { useL10n } from '../resource/l10n/l10n_context';

/** An app bar with a back button and the screen's title, for the secondary screens. */
export function ScreenAppBar({ title }: { title: string }) {
  const { navigator } = useBuildContext();
  const l10n = useL10n();
  return (
    <AppBar position="static" color="transparent" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar>
        <IconButton edge="start" aria-label={l10n.navigateBack} onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
