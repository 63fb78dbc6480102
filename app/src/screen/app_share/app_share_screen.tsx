import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Card,
  CardContent,
  Divider,
  IconButton,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import { clipboardProvider } from '../../platform/clipboard';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { isOrdinaryException } from '../../repository/local_auth_repository';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { authControllerProvider } from '../../state/auth_controller';
import { QrCodeView } from '../../view/qr_code_view';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { signInMethodLabel } from '../account/account_screen';

/**
 * Three steps to the same bookmarks on another device: this server's own address as a QR code and as
 * text, how this account signs in there, and the passcode.
 */
export function AppShareScreen() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const user = useWatch(authControllerProvider);
  const method = user?.providerData[0]?.providerId;
  // This server: the other device signs in to the same one.
  const link = `${window.location.origin}/`;

  const copy = async () => {
    try {
      await container.read(clipboardProvider).setText(link);
    } catch (error) {
      // The browser refused the clipboard; the link stays on screen to copy by hand.
      if (!isOrdinaryException(error)) throw error;
      return;
    }
    if (context.mounted) showSnackBar(context, l10n.copied);
  };

  return (
    <Box data-screen="AppShareScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.appShareScreenTitle} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          px: 2,
          pb: 'calc(env(safe-area-inset-bottom) + 16px)',
        }}
      >
        <Typography sx={{ pt: 1 }}>{l10n.appShareScreenIntro}</Typography>
        <StepCard step={l10n.appShareScreenStep1} title={l10n.installStep1}>
          <Typography>{l10n.scanThisQRCode}</Typography>
          <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
            <QrCodeView data={link} size={120} label={l10n.appShareQrCode} />
          </Box>
          <Typography sx={{ mt: 2 }}>{l10n.copyThisURL}</Typography>
          <TextField
            value={link}
            size="small"
            fullWidth
            sx={{ mt: 1 }}
            slotProps={{
              htmlInput: { readOnly: true, 'aria-label': l10n.copyThisURL, 'data-testid': 'app-share-link' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton edge="end" aria-label={l10n.copyAppShareLink} onClick={() => void copy()}>
                      <ContentCopyIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography sx={{ mt: 2 }}>{l10n.addToHomeScreenHint}</Typography>
        </StepCard>
        <StepCard step={l10n.appShareScreenStep2} title={l10n.installStep2}>
          {user ? (
            <>
              {user.email ? (
                <>
                  <Typography component="h4" sx={{ fontWeight: 700 }}>
                    {l10n.email}
                  </Typography>
                  <Typography data-testid="app-share-email" sx={{ mb: 1 }}>
                    {user.email}
                  </Typography>
                </>
              ) : null}
              <Typography component="h4" sx={{ fontWeight: 700 }}>
                {l10n.provider}
              </Typography>
              <Typography data-testid="app-share-provider">{signInMethodLabel(user, l10n)}</Typography>
              <Typography data-testid="app-share-how" sx={{ mt: 1 }}>
                {method === 'passkey'
                  ? l10n.passkeyOnOtherDevice
                  : fillMessage(l10n.signInWithSameAccount, { provider: signInMethodLabel(user, l10n) })}
              </Typography>
            </>
          ) : null}
        </StepCard>
        <StepCard step={l10n.appShareScreenStep3} title={l10n.installStep3}>
          <Typography>{l10n.needPasscodeSet}</Typography>
        </StepCard>
      </Box>
    </Box>
  );
}

function StepCard({ step, title, children }: { step: string; title: string; children: ReactNode }) {
  return (
    <Card component="section" variant="outlined" sx={{ flexShrink: 0 }}>
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <CheckCircleIcon aria-hidden sx={{ color: 'primary.main' }} />
          <Typography component="h2" variant="h6">
            {step}
          </Typography>
        </Box>
        <Typography component="h3" sx={{ fontWeight: 700, mt: 1 }}>
          {title}
        </Typography>
        <Divider sx={{ my: 1.5 }} />
        {children}
      </CardContent>
    </Card>
  );
}
