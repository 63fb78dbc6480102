import { flushSync } from 'react-dom';
import { secretFlowHooksProvider } from '../../../controller/secret_flow_hooks';
import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import { autoDisposeProvider, type ProviderContainer } from '../../../provider/registry';
import {
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../../../repository/local_auth_repository';
import { type PasscodeBackOff, passcodeBackOffProvider } from '../../../repository/passcode_back_off';
import { AppMode, setAppMode } from '../../../state/app_mode';
import { checkEnteredPasscode, unlockAfterBiometricCheck } from './passcode_check';
import { VerificationStreamController } from './verification_stream';

/** The unlock page's decisions: a correct passcode or biometric check enters secret mode. */
export class UnlockPageNotifier {
  readonly verification = new VerificationStreamController();

  constructor(
    private readonly repository: LocalAuthRepository,
    private readonly container: ProviderContainer,
    private readonly backOff: PasscodeBackOff,
  ) {}

  needShowBiometricAuthDialog(): boolean {
    return this.repository.record?.isBiometricAuthEnabled === true;
  }

  onPasscodeEntered(digits: string, lease: AppModeOperationLease): Promise<void> {
    if (!lease.isValid || this.verification.isClosed) return Promise.resolve();
    return checkEnteredPasscode(this.repository, this.backOff, digits, (matches) => {
      if (this.verification.isClosed) return;
      if (!matches || !lease.isValid) {
        this.verification.add(matches);
        return;
      }
      // A true verdict pops the page before the mode changes. The pop and the mode are drawn in one
      // commit: apart, the home is drawn once more in normal mode between them.
      flushSync(() => {
        this.verification.add(matches);
        setAppMode(this.container, AppMode.secret);
      });
      this.container.read(secretFlowHooksProvider).trackEvent('unlock_by_passcode');
    });
  }

  /** Whether the app was switched to secret mode. */
  onBiometricAuthSuccess(lease: AppModeOperationLease): Promise<boolean> {
    if (!lease.isValid) return Promise.resolve(false);
    return unlockAfterBiometricCheck(this.repository, () => {
      if (!lease.isValid) return false;
      void this.backOff.reset();
      this.container.read(secretFlowHooksProvider).trackEvent('unlock_by_biometric');
      setAppMode(this.container, AppMode.secret);
      return true;
    });
  }

  onCancelButtonPressed(pop: () => void): void {
    setAppMode(this.container, AppMode.normal);
    pop();
  }
}

export const unlockPageNotifierProvider = autoDisposeProvider('unlockPageNotifierProvider', (ref) => {
  const notifier = new UnlockPageNotifier(
    ref.read(localAuthRepositoryProvider),
    ref.container,
    ref.read(passcodeBackOffProvider.notifier),
  );
  ref.onDispose(() => notifier.verification.close());
  return notifier;
});
