import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import appIcon from '../../../assets/images/Quenby_icon_1024.png';
import { useBuildContext } from '../../navigation/build_context';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { useWatch } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useFuture } from '../../utils/use_future';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { type OssLicense, ossLicensesProvider } from './oss_licenses';

/** The fixed English title of the licence entry and page. */
export const ossLicenseTitle = 'OSS License';

export interface OssLicensesPageProps {
  applicationName: string;
  applicationVersion: string;
  applicationLegalese: string;
}

/** The open-source packages in this build; each opens its licence texts. */
export function OssLicensesPage({
  applicationName,
  applicationVersion,
  applicationLegalese,
}: OssLicensesPageProps) {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  const licenses = useFuture(useWatch(ossLicensesProvider).list);
  return (
    <Box data-screen="OssLicensesPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={ossLicenseTitle} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
      >
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: 2 }}
        >
          <Box component="img" src={appIcon} alt="" sx={{ width: 100, height: 100, m: 1 }} />
          <Typography variant="h5" component="h2">
            {applicationName}
          </Typography>
          <Typography>{applicationVersion}</Typography>
          <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }}>
            {applicationLegalese}
          </Typography>
        </Box>
        {licenses.status === 'pending' ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress aria-label={ossLicenseTitle} />
          </Box>
        ) : licenses.status === 'failed' ? (
          <Typography role="alert" sx={{ p: 2, textAlign: 'center' }}>
            {l10n.ossLicenseLoadFailed}
          </Typography>
        ) : (
          <List aria-label={ossLicenseTitle}>
            {licenses.value.map((entry) => (
              <ListItem key={`${entry.name}@${entry.version}`} disablePadding>
                <ListItemButton onClick={() => pushOssLicenseDetailPage(navigator, entry)}>
                  <ListItemText primary={entry.name} secondary={`${entry.version} · ${entry.license}`} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

function OssLicenseDetailPage({ entry }: { entry: OssLicense }) {
  const l10n = useL10n();
  return (
    <Box data-screen="OssLicenseDetailPage" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={entry.name} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
      >
        <Typography sx={{ color: 'text.secondary' }}>{`${entry.version} · ${entry.license}`}</Typography>
        <Typography component="h2" variant="subtitle1" sx={{ mt: 2, fontWeight: 700 }}>
          {l10n.ossLicenseText}
        </Typography>
        {(entry.texts.length > 0 ? entry.texts : [entry.license]).map((text, i) => (
          <Typography
            // biome-ignore lint/suspicious/noArrayIndexKey: the texts of one package in file order
            key={i}
            component="pre"
            sx={{
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              fontFamily: 'monospace',
              fontSize: 12,
              mt: 2,
            }}
          >
            {text}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

export function pushOssLicensesPage(navigator: NavigatorState, props: OssLicensesPageProps): void {
  void navigator.push(pageRoute(() => <OssLicensesPage {...props} />, { name: 'OssLicensesPage' }));
}

function pushOssLicenseDetailPage(navigator: NavigatorState, entry: OssLicense): void {
  void navigator.push(
    pageRoute(() => <OssLicenseDetailPage entry={entry} />, { name: 'OssLicenseDetailPage' }),
  );
}
