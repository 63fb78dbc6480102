import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { IconButton } from '@mui/material';
import type { Ref } from 'react';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useBuildContext } from '../../utils/build_context_ex';
import { AppModeBuilder } from './app_mode';
import { pushUnlockPage } from './passcode_lock/unlock_route';
import { showPasscodeSettingPromotionDialog } from './passcode_setting_promotion_route';
import { secretModeSwitchButtonNotifierProvider } from './secret_mode_switch_button_notifier';

/** The mode switch: a green closed lock in normal mode, a red open lock in secret mode. */
export function SecretModeSwitchButton({ buttonRef }: { buttonRef?: Ref<HTMLButtonElement> }) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  return (
    <IconButton
      ref={buttonRef}
      data-testid="secret-mode-switch"
      aria-label={l10n.modeChangeButtonTutorialTitle}
      onClick={() =>
        container.read(secretModeSwitchButtonNotifierProvider).onSecretModeChangeButtonTaped(
          () => void showPasscodeSettingPromotionDialog(context),
          () => pushUnlockPage(context.navigator),
        )
      }
    >
      <AppModeBuilder
        normal={<LockOutlinedIcon data-testid="mode-icon-normal" sx={{ color: '#00FF00' }} />}
        secret={<LockOpenOutlinedIcon data-testid="mode-icon-secret" sx={{ color: '#FF0000' }} />}
      />
    </IconButton>
  );
}
