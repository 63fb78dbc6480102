import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import { secretFlowHooksProvider } from '../../../helper/secret_flow_hooks';
import { autoDisposeProvider, type ProviderContainer } from '../../../provider/registry';
import {
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../../../repository/local_auth_repository';
import { AppMode, setAppMode } from '../app_mode';
import { VerificationStreamController } from './verification_stream';

/** The unlock page's decisions: a correct passcode or biometric check enters secret mode. */
export class UnlockPageNotifier {
  readonly verification = new VerificationStreamController();

  constructor(
    private readonly repository: LocalAuthRepository,
    private readonly container: ProviderContainer,
  ) {}

  needShowBiometricAuthDialog(): boolean {
    return this.repository.record?.isBiometricAuthEnabled === true;
  }

  onPasscodeEntered(digits: string, lease: AppModeOperationLease): void {
    if (!lease.isValid || this.verification.isClosed) return;
    if (!this.repository.hasPasscode) {
      this.verification.add(false);
      return;
    }
    const matches = digits === this.repository.getPasscode();
    // A true verdict pops the page before the mode changes.
    this.verification.add(matches);
    if (!matches) return;
    setAppMode(this.container, AppMode.secret);
    this.container.read(secretFlowHooksProvider).trackEvent('unlock_by_passcode');
  }

  /** Whether the app was switched to secret mode. */
  onBiometricAuthSuccess(lease: AppModeOperationLease): boolean {
    if (!lease.isValid) return false;
    this.container.read(secretFlowHooksProvider).trackEvent('unlock_by_biometric');
    setAppMode(this.container, AppMode.secret);
    return true;
  }

  onCancelButtonPressed(pop: () => void): void {
    setAppMode(this.container, AppMode.normal);
    pop();
  }
}

export const unlockPageNotifierProvider = autoDisposeProvider('unlockPageNotifierProvider', (ref) => {
  const notifier = new UnlockPageNotifier(ref.read(localAuthRepositoryProvider), ref.container);
  ref.onDispose(() => notifier.verification.close());
  return notifier;
});
