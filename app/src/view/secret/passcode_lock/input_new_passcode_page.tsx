import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../../helper/app_mode_operation_lease_guard';
import { useBuildContext } from '../../../navigation/build_context';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { pageRoute } from '../../../navigation/route';
import { useWatch } from '../../../provider/provider_scope';
import { useL10n } from '../../../resource/l10n/l10n_context';
import { pushConfirmNewPasscodePage } from './confirm_new_passcode_page';
import { PasscodeLockPageBase } from './passcode_lock_page_base';
import { inputNewPasscodePageNotifierProvider } from './passcode_page_notifiers';

/** Pushes the first page of a new passcode, for the flow that captured `lease`. */
export function pushInputNewPasscodePage(
  navigator: NavigatorState,
  lease: AppModeOperationLease,
  replacing: string | null = null,
): void {
  void navigator.push(
    pageRoute(() => <InputNewPasscodePage operationLease={lease} replacing={replacing} />, {
      name: 'InputNewPasscodePage',
      opaque: false,
    }),
  );
}

/** "Enter new passcode": takes four digits, then hands them to the confirmation page. */
export function InputNewPasscodePage({
  operationLease,
  replacing = null,
}: {
  operationLease: AppModeOperationLease;
  /** The current passcode, confirmed before; null when setting the first one. */
  replacing?: string | null;
}) {
  const l10n = useL10n();
  const notifier = useWatch(inputNewPasscodePageNotifierProvider);
  const context = useBuildContext();
  const { navigator } = context;

  const openConfirmation = (passcode: string) => {
    if (!operationLease.isValid) return;
    pushConfirmNewPasscodePage(navigator, passcode, operationLease, replacing);
  };

  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={false}
      builder={() => (
        <PasscodeLockPageBase
          title={l10n.enterNewPasscode}
          verificationStream={notifier.verification}
          onEntered={(passcode) => {
            if (!operationLease.isValid || !context.mounted) return;
            notifier.onPasscodeEntered(passcode, () => navigator.pop(), openConfirmation);
          }}
          onCancel={() => navigator.pop()}
        />
      )}
    />
  );
}
