import { useRef } from 'react';
import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from '../../../helper/app_mode_operation_lease_guard';
import { useBuildContext } from '../../../navigation/build_context';
import type { NavigatorState } from '../../../navigation/navigator_state';
import { pageRoute } from '../../../navigation/route';
import { useWatch } from '../../../provider/provider_scope';
import { useL10n } from '../../../resource/l10n/l10n_context';
import { pushInputNewPasscodePage } from './input_new_passcode_page';
import { PasscodeLockPageBase } from './passcode_lock_page_base';
import { confirmCurrentPasscodePageNotifierProvider } from './passcode_page_notifiers';

/** Pushes the first page of the change-passcode flow. */
export function pushConfirmCurrentPasscodePage(
  navigator: NavigatorState,
  lease: AppModeOperationLease,
): void {
  void navigator.push(
    pageRoute(() => <ConfirmCurrentPasscodePage operationLease={lease} />, {
      name: 'ConfirmCurrentPasscodePage',
      opaque: false,
    }),
  );
}

/** "Enter old passcode": only the current passcode opens the pages of a new one. */
export function ConfirmCurrentPasscodePage({ operationLease }: { operationLease: AppModeOperationLease }) {
  const l10n = useL10n();
  const notifier = useWatch(confirmCurrentPasscodePageNotifierProvider);
  const context = useBuildContext();
  const { navigator } = context;
  // The passcode confirmed here is the one the new passcode may replace.
  const entered = useRef('');

  return (
    <AppModeOperationLeaseGuard
      lease={operationLease}
      isSecretData={false}
      builder={() => (
        <PasscodeLockPageBase
          title={l10n.enterOldPasscode}
          checksPasscode
          verificationStream={notifier.verification}
          onEntered={(digits) => {
            entered.current = digits;
            if (operationLease.isValid) void notifier.onPasscodeEntered(digits, operationLease);
          }}
          onValid={() => {
            if (operationLease.isValid) pushInputNewPasscodePage(navigator, operationLease, entered.current);
          }}
          onCancel={() => navigator.pop()}
        />
      )}
    />
  );
}
