import { Box } from '@mui/material';
import { useL10n } from '../../resource/l10n/l10n_context';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { SecretModeAppealHelper } from '../../view/secret/secret_mode_appeal_helper';
import { AddFromAnywhereSettingView } from '../add_from_anywhere/add_from_anywhere_setting_view';
import { BookmarkTransferSettingView } from '../bookmark_transfer/bookmark_transfer_setting_view';
import { DisplaySettingsView } from './display_settings_view';
import { LaunchSettingsView } from './launch_settings_view';
import { PrivacySettingView } from './privacy_setting_view';

/** The passcode and biometrics, the launch browser of each mode and the display choices. */
export function SettingsPage() {
  const l10n = useL10n();
  return (
    <Box data-screen="SettingsPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.settings} />
      <SecretModeAppealHelper>
        <Box
          component="main"
          sx={{ flex: 1, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
        >
          <PrivacySettingView />
          <Box sx={{ height: 32 }} />
          <LaunchSettingsView />
          <Box sx={{ height: 32 }} />
          <DisplaySettingsView />
          <Box sx={{ height: 32 }} />
          <BookmarkTransferSettingView />
          <Box sx={{ height: 16 }} />
          <AddFromAnywhereSettingView />
        </Box>
      </SecretModeAppealHelper>
    </Box>
  );
}
