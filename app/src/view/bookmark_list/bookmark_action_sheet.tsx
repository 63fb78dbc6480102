import CloseIcon from '@mui/icons-material/Close';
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
import { BookmarkAction, BookmarkActionEx } from '../../controller/bookmark_list/bookmark_action';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { useDialogTitleId } from '../../navigation/dialog_title';
import { useRouteScope } from '../../navigation/navigator_view';
import { useL10n } from '../../resource/l10n/l10n_context';
import { VisibleText } from '../visible_text';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

export function BookmarkActionSheet({ bookmark }: { bookmark: Pick<Bookmark, 'name' | 'url'> }) {
  const l10n = useL10n();
  const { navigator } = useRouteScope();
  const titleId = useDialogTitleId();
  return (
    <Paper
      square
      sx={{
        width: '100vw',
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 3, pr: 1, pt: 2, pb: 1 }}>
        <Box id={titleId} component="h2" sx={{ flex: 1, minWidth: 0, m: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 700, ...oneLine }}>
            <VisibleText text={bookmark.name} />
          </Typography>
          <Typography
            component="span"
            sx={{ display: 'block', mt: '2px', fontSize: 14, opacity: 0.8, ...oneLine }}
          >
            {bookmark.url}
          </Typography>
        </Box>
        <IconButton aria-label={l10n.homeA11yClose} onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List>
        {BookmarkAction.values.map((action) => (
          <ListItem key={action.name} disablePadding>
            <ListItemButton onClick={() => navigator.pop(action)}>
              <ListItemIcon>{BookmarkActionEx.icon(action)}</ListItemIcon>
              <ListItemText primary={BookmarkActionEx.title(action, l10n)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Paper>
  );
}
