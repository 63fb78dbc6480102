import FaceIcon from '@mui/icons-material/Face';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import { Box, Button, Typography } from '@mui/material';
import { type BuildContext, useBuildContext } from '../../navigation/build_context';
import { dialogRoute } from '../../navigation/route';
import { useL10n } from '../../resource/l10n/l10n_context';
import { SecretDialogFrame } from './secret_dialog_frame';

/** Asks whether to enable biometrics; closes with true for "To enable". */
export function BiometricAuthSettingPromotionDialog() {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <SecretDialogFrame
      title={
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: '32px' }}>
          <FingerprintIcon />
          <FaceIcon />
        </Box>
      }
      namedBy="content"
      content={<Typography>{l10n.biometricAuthPromotionContent}</Typography>}
      actions={
        <>
          <Button onClick={() => navigator.pop(false)}>{l10n.cancel}</Button>
          <Button onClick={() => navigator.pop(true)}>{l10n.toEnable}</Button>
        </>
      }
    />
  );
}

/** Opens the biometric promotion (not closed by the barrier) and waits for its answer. */
export async function showBiometricAuthSettingPromotionDialog(
  context: Pick<BuildContext, 'navigator'>,
): Promise<boolean | undefined> {
  return context.navigator.push<boolean>(
    dialogRoute(() => <BiometricAuthSettingPromotionDialog />, {
      name: 'BiometricAuthSettingPromotionDialog',
      barrierDismissible: false,
    }),
  );
}
