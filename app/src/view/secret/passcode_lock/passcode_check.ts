import type { LocalAuthRepository } from '../../../repository/local_auth_repository';
import type { PasscodeBackOff } from '../../../repository/passcode_back_off';

/**
 * Checks `digits` against the device's passcode, counted towards the wrong-passcode refusal, and
 * gives the verdict to `onVerdict`. The record is read again first: another tab may have set,
 * changed or removed the passcode since this page opened, and the broadcast saying so can still be
 * on its way.
 */
export function checkEnteredPasscode(
  repository: LocalAuthRepository,
  backOff: PasscodeBackOff,
  digits: string,
  onVerdict: (matches: boolean) => void,
): Promise<void> {
  return repository.decideOnFreshRecord(() => {
    // While refused, an entry is not even compared, so guessing gains nothing.
    const comparable = repository.hasPasscode && backOff.remainingMs() <= 0;
    const matches = comparable && digits === repository.getPasscode();
    if (comparable) void (matches ? backOff.reset() : backOff.recordWrongPasscode());
    onVerdict(matches);
  });
}

/**
 * After a passed biometric check, calls `unlock` unless another tab turned biometrics off or removed
 * the passcode meanwhile; answers whether it did.
 */
export function unlockAfterBiometricCheck(
  repository: LocalAuthRepository,
  unlock: () => boolean,
): Promise<boolean> {
  return repository.decideOnFreshRecord(
    () => repository.hasPasscode && repository.isBiometricAuthEnabled && unlock(),
  );
}
