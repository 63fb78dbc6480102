import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../../helper/app_mode_operation_lease_guard';
import { showSnackBar, useBuildContext } from '../../../navigation/build_context';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { pageRoute } from '../../../navigation/route';
import { useWatch } from '../../../provider/provider_scope';
import { useL10n } from '../../../resource/l10n/l10n_context';
import { PasscodeLockPageBase } from './passcode_lock_page_base';
import { confirmNewPasscodePageNotifierProvider, PasscodePersistenceResult } from './passcode_page_notifiers';

export function pushConfirmNewPasscodePage(
  navigator: NavigatorState,
  passcode: string,
  lease: AppModeOperationLease,
  replacing: string | null = null,
): void {
  void navigator.push(
    pageRoute(
      () => <ConfirmNewPasscodePage passcode={passcode} operationLease={lease} replacing={replacing} />,
      {
        name: 'ConfirmNewPasscodePage',
        opaque: false,
      },
    ),
  );
}

export interface ConfirmNewPasscodePageProps {
  /** The passcode entered on the first page. */
  passcode: string;
  operationLease: AppModeOperationLease;
  /** The current passcode, confirmed before; null when setting the first one. */
  replacing?: string | null;
}

/** "Confirm new passcode": a match saves the passcode and enters secret mode. */
export function ConfirmNewPasscodePage({
  passcode,
  operationLease,
  replacing = null,
}: ConfirmNewPasscodePageProps) {
  const l10n = useL10n();
  const notifier = useWatch(confirmNewPasscodePageNotifierProvider);
  const context = useBuildContext();

  const onValid = async () => {
    // The page is popped before the save ends, so the celebration goes to the app's snack-bar
    // host, which outlives it.
    const hostContext = { messenger: context.messenger, mounted: true };
    const result = await notifier.onPasscodeValid(hostContext, operationLease, passcode, replacing);
    if (result === PasscodePersistenceResult.failed) showSnackBar(context, l10n.failedToSaveSetting);
    else if (result === PasscodePersistenceResult.refused) showSnackBar(context, l10n.passcodeSetElsewhere);
  };

  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={false}
      builder={() => (
        <PasscodeLockPageBase
          title={l10n.confirmNewPasscode}
          verificationStream={notifier.verification}
          onEntered={(digits) => notifier.onPasscodeEntered(digits, passcode)}
          onValid={() => void onValid()}
          onCancel={() => context.navigator.pop()}
        />
      )}
    />
  );
}
