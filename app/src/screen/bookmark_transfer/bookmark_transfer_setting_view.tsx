import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { ButtonBase, Typography } from '@mui/material';
import { useBuildContext } from '../../navigation/build_context';
import { useL10n } from '../../resource/l10n/l10n_context';
import { SettingsViewSectionText } from '../settings/settings_widgets';
import { pushBookmarkTransferScreen } from './bookmark_transfer_screen';

/** The settings page's way to import and export the current mode's bookmarks. */
export function BookmarkTransferSettingView() {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <>
      <SettingsViewSectionText text={`${l10n.importBookmarks} / ${l10n.exportBookmarks}`} />
      <ButtonBase
        onClick={() => pushBookmarkTransferScreen(navigator)}
        sx={{ width: '100%', minHeight: 48, px: 2, display: 'flex', justifyContent: 'space-between' }}
      >
        <Typography component="span">{l10n.bookmarkTransfer}</Typography>
        <ChevronRightIcon aria-hidden />
      </ButtonBase>
    </>
  );
}
