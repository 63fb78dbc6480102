import CloseIcon from '@mui/icons-material/Close';
import HideImageOutlinedIcon from '@mui/icons-material/HideImageOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Typography,
} from '@mui/material';
import { useId } from 'react';
import {
  ThumbnailEditAction,
  ThumbnailEditActionEx,
  thumbnailEditActions,
} from '../../entity/thumbnail_edit_action';
import type { BuildContext } from '../../navigation/build_context';
import { useRouteScope } from '../../navigation/navigator_view';
import { sheetRoute } from '../../navigation/route';
import { useL10n } from '../../resource/l10n/l10n_context';

function ThumbnailEditActionSheet() {
  const { navigator } = useRouteScope();
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Paper
      aria-labelledby={titleId}
      sx={{ width: '100vw', borderRadius: '16px 16px 0 0', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
        <Typography id={titleId} variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {l10n.thumbnailUpdate}
        </Typography>
        <IconButton aria-label={l10n.close} onClick={() => navigator.pop(null)}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List>
        {thumbnailEditActions.map((action) => (
          <ListItem key={action} disablePadding>
            <ListItemButton onClick={() => navigator.pop(action)}>
              <ListItemIcon>
                {action === ThumbnailEditAction.cropFromPage ? <LanguageIcon /> : <HideImageOutlinedIcon />}
              </ListItemIcon>
              <ListItemText primary={ThumbnailEditActionEx.title(action, l10n)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Paper>
  );
}

/** The thumbnail sheet: the chosen action, or null when closed without one. */
export async function showThumbnailEditActionSheet(
  context: Pick<BuildContext, 'navigator'>,
  label: string,
): Promise<ThumbnailEditAction | null> {
  const chosen = await context.navigator.push<ThumbnailEditAction | null>(
    sheetRoute(() => <ThumbnailEditActionSheet />, { name: 'ThumbnailEditActionSheet', label }),
  );
  return chosen ?? null;
}
