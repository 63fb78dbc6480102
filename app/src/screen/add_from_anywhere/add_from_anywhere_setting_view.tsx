/*
 * Shows a full-width row, with the screen's own title and a chevron, that opens the instructions
 * for adding links from other devices on the navigator the row itself is shown in; the chevron is
 * hidden from screen readers as mere decoration.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ButtonBase, Typography } from '@mui/material';
import { useBuildContext } from '../../navigation/build_context';
import { useL10n } from '../../resource/l10n/l10n_context';
import { pushAddFromAnywhereScreen } from './add_from_anywhere_screen';

/** The settings page's way to the Shortcut for iPhones and the bookmarklet for computers. */
export function AddFromAnywhereSettingView() {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <ButtonBase
      onClick={() => pushAddFromAnywhereScreen(navigator)}
      sx={{ width: '100%', minHeight: 48, px: 2, display: 'flex', justifyContent: 'space-between' }}
    >
      <Typography component="span">{l10n.addFromAnywhere}</Typography>
      <ChevronRightIcon aria-hidden />
    </ButtonBase>
  );
}
