import { Box, FormControlLabel, Switch } from '@mui/material';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { isOrdinaryException } from '../../repository/local_auth_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { displaySettingsStateNotifierProvider } from './display_settings';
import { SettingsViewSectionText } from './settings_widgets';

/** How the bookmark lists look. */
export function DisplaySettingsView() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const settings = useWatch(displaySettingsStateNotifierProvider);
  const notifier = () => container.read(displaySettingsStateNotifierProvider.notifier);

  const save = async (write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      if (!isOrdinaryException(error)) throw error;
      if (context.mounted) showSnackBar(context, l10n.failedToSaveSetting);
    }
  };

  const row = (label: string, checked: boolean, onChange: (value: boolean) => Promise<void>) => (
    <FormControlLabel
      sx={{ mx: 0, px: 2, width: '100%', justifyContent: 'space-between', gap: 2 }}
      labelPlacement="start"
      label={label}
      control={<Switch checked={checked} onChange={(_, value) => void save(() => onChange(value))} />}
    />
  );

  return (
    <Box component="section">
      <SettingsViewSectionText text={l10n.displaySettings} />
      {row(l10n.thumbnailFirst, settings.forceDisplayThumbnail, (v) =>
        notifier().setForceDisplayThumbnail(v),
      )}
      {row(l10n.notShowCategorizedBookmarksInMainTab, settings.notShowCategorizedBookmarksInMainTab, (v) =>
        notifier().setNotShowCategorizedBookmarksInMainTab(v),
      )}
    </Box>
  );
}
