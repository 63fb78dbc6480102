import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useBuildContext } from '../../navigation/build_context';
import type { PackageInfo } from '../../platform/package_info';
import { useL10n } from '../../resource/l10n/l10n_context';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { ossLicenseTitle, pushOssLicensesPage } from './oss_licenses_page';

/** The one-line notice on the licence page. */
export const legalNotice = '© 2026 Orvani. Open-source packages are used under their own licences.';

/** The running app's version and build number, and its open-source licences. */
export function AboutOrvaniScreen({ packageInfo }: { packageInfo: PackageInfo }) {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <Box data-screen="AboutOrvaniScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.aboutOrvani} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <List>
          <ListItem>
            <ListItemText primary={l10n.appVersion} secondary={packageInfo.version} />
          </ListItem>
          <ListItem>
            <ListItemText primary={l10n.buildNumber} secondary={packageInfo.buildNumber} />
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                pushOssLicensesPage(navigator, {
                  applicationName: 'Orvani',
                  applicationVersion: packageInfo.version,
                  applicationLegalese: legalNotice,
                })
              }
            >
              <ListItemIcon>
                <InfoOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={ossLicenseTitle} />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    </Box>
  );
}
