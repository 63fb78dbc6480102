import type { Ref } from 'react';
import { useBuildContext } from '../../navigation/build_context';
import { useContainer } from '../../provider/provider_scope';
import { useL10n } from '../../resource/l10n/l10n_context';
import { AppModeBuilder } from '../../state/app_mode';
import { InlineIcon } from '../inline_icon';
import { pushUnlockPage } from './passcode_lock/unlock_route';
import { showPasscodeSettingPromotionDialog } from './passcode_setting_promotion_route';
import { secretModeSwitchButtonNotifierProvider } from './secret_mode_switch_button_notifier';

/**
 * The mode switch: a green closed lock in normal mode, a red open lock in secret mode. A plain
 * button, in the look `className` gives it, since the home's app bar paints before the UI library
 * has loaded.
 */
export function SecretModeSwitchButton({
  buttonRef,
  className,
}: {
  buttonRef?: Ref<HTMLButtonElement>;
  className?: string;
}) {
  const l10n = useL10n();
  const container = useContainer();
  const context = useBuildContext();
  return (
    <button
      type="button"
      className={className}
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
        normal={<InlineIcon name="lock" testId="mode-icon-normal" style={{ color: '#00FF00' }} />}
        secret={<InlineIcon name="lockOpen" testId="mode-icon-secret" style={{ color: '#FF0000' }} />}
      />
    </button>
  );
}
