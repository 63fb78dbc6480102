import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { Button, Typography } from '@mui/material';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { useBuildContext } from '../../navigation/build_context';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { pushInputNewPasscodePage } from './passcode_lock/input_new_passcode_page';
import { SecretDialogFrame } from './secret_dialog_frame';

/** Invites the user to set a passcode; "Settings" starts the new-passcode pages. */
export function PasscodeSettingPromotionDialog() {
  const l10n = useL10n();
  const container = useContainer();
  const { navigator } = useBuildContext();
  return (
    <SecretDialogFrame
      title={<LockOutlinedIcon />}
      namedBy="content"
      content={<Typography>{l10n.requireSetPasscode}</Typography>}
      actions={
        <>
          <Button onClick={() => navigator.pop()}>{l10n.cancel}</Button>
          <Button
            onClick={() => {
              const lease = container.read(appModeOperationGuardProvider).capture();
              if (!lease.isValid) return;
              navigator.pop();
              pushInputNewPasscodePage(navigator, lease);
            }}
          >
            {l10n.settings}
          </Button>
        </>
      }
    />
  );
}
