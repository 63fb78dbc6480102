import PeopleIcon from '@mui/icons-material/People';
import RateReviewIcon from '@mui/icons-material/RateReview';
import { Box, Typography } from '@mui/material';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import { appStoreId } from '../../platform/package_info';
import { shareSheetProvider } from '../../platform/share_sheet';
import { storePageUrl, urlLauncherProvider } from '../../platform/url_launcher';
import { useContainer } from '../../provider/provider_scope';
import { isOrdinaryException } from '../../repository/local_auth_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { GradientButton } from '../../view/gradient_button';
import { ScreenAppBar } from '../../view/screen_app_bar';

/** Asks for a store review and for recommending the app to others. */
export function SupportOrvaniScreen() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();

  const share = async () => {
    try {
      const outcome = await container.read(shareSheetProvider).shareText(l10n.appShareUrl);
      if (outcome === 'copied' && context.mounted) showSnackBar(context, l10n.copied);
    } catch (error) {
      // The browser refused the clipboard too: nothing was handed on and nothing is lost.
      if (!isOrdinaryException(error)) throw error;
    }
  };

  const paragraph = { whiteSpace: 'pre-line', textAlign: 'center' } as const;
  return (
    <Box data-screen="SupportOrvaniScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.supportScreenAppBar} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 3,
          px: 3,
          py: 2,
          pb: 'calc(env(safe-area-inset-bottom) + 16px)',
          '& > *': { flexShrink: 0 },
        }}
      >
        <Typography variant="h6" component="h2" sx={paragraph}>
          {l10n.supportScreenIntro}
        </Typography>
        <Typography sx={paragraph}>{l10n.supportScreenReviewDescAndroid}</Typography>
        <GradientButton
          style="rectangle"
          icon={<RateReviewIcon fontSize="small" />}
          label={l10n.supportScreenReviewButton}
          onTap={() => void container.read(urlLauncherProvider).launchUrl(storePageUrl(appStoreId))}
        />
        <Typography sx={paragraph}>{l10n.supportScreenShareDesc}</Typography>
        <GradientButton
          style="rectangle"
          icon={<PeopleIcon fontSize="small" />}
          label={l10n.supportScreenShareButton}
          onTap={() => void share()}
        />
      </Box>
    </Box>
  );
}
