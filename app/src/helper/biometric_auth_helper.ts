import type { BiometricEnrollment, BiometricType, LocalAuthentication } from '../platform/biometrics';
import { PlatformException } from '../platform/privacy_channel';
import { provider } from '../provider/registry';
import {
  isOrdinaryException,
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../repository/local_auth_repository';
import { StateError } from '../repository/repository_errors';

/**
 * The platform's local-authentication client, asking the credential kept beside the passcode record.
 * Its WebAuthn code loads at the first biometric call, so the screens that only might ask stay light.
 */
export const localAuthenticationProvider = provider<LocalAuthentication & BiometricEnrollment>(
  'localAuthenticationProvider',
  (ref) => {
    const repository = ref.read(localAuthRepositoryProvider);
    let loading: Promise<LocalAuthentication & BiometricEnrollment> | null = null;
    const client = () => {
      loading ??= import('../platform/biometrics').then(
        ({ WebAuthnLocalAuthentication }) =>
          new WebAuthnLocalAuthentication({
            read: () => repository.readBiometricCredential(),
            update: async (key) => {
              const owner = repository.record?.ownerUid;
              if (owner !== undefined) await repository.saveBiometricCredential(owner, key);
            },
          }),
        (error: unknown) => {
          // Asked for again at the next call.
          loading = null;
          throw error;
        },
      );
      return loading;
    };
    return {
      canCheckBiometrics: async () => (await client()).canCheckBiometrics(),
      getAvailableBiometrics: async () => (await client()).getAvailableBiometrics(),
      authenticate: async (args) => (await client()).authenticate(args),
      register: async () => (await client()).register(),
    };
  },
);

export type BiometricAuthenticate = (args: { localizedReason: string }) => Promise<boolean>;

/** Whether the user passed the biometric prompt; a platform exception when it cannot run. */
export const biometricAuthenticateProvider = provider<BiometricAuthenticate>(
  'biometricAuthenticateProvider',
  (ref) =>
    ({ localizedReason }) =>
      ref.read(localAuthenticationProvider).authenticate({
        localizedReason,
        options: {
          biometricOnly: true,
          useErrorDialogs: false,
          stickyAuth: false,
          sensitiveTransaction: true,
        },
      }),
);

/**
 * Whether biometrics can be used here: the can-check query must answer true and the list of
 * available kinds must not be empty. An ordinary failure of either means no.
 */
export async function safelyCheckBiometricAvailability(
  canCheckBiometrics: () => Promise<boolean>,
  getAvailableBiometrics: () => Promise<readonly BiometricType[]>,
): Promise<boolean> {
  try {
    if ((await canCheckBiometrics()) !== true) return false;
    return (await getAvailableBiometrics()).length > 0;
  } catch (error) {
    if (isOrdinaryException(error)) return false;
    throw error;
  }
}

export const biometricAvailabilityCheckProvider = provider<() => Promise<boolean>>(
  'biometricAvailabilityCheckProvider',
  (ref) => () => {
    const client = ref.read(localAuthenticationProvider);
    return safelyCheckBiometricAvailability(
      () => client.canCheckBiometrics(),
      () => client.getAvailableBiometrics(),
    );
  },
);

/**
 * Turns biometrics on: registers this device's credential for the signed-in user (the platform
 * prompt), keeps it beside the record and stores the choice. Fails with the record's state errors
 * before any prompt, with a `PlatformException` when the prompt is refused, or with the storage error.
 */
export async function enableBiometricAuth(
  repository: LocalAuthRepository,
  enrollment: BiometricEnrollment,
): Promise<void> {
  const record = repository.record;
  if (record === null) throw new StateError('Local authentication is not bound to a user.');
  if (record.passcode === null) throw new StateError('Biometric authentication requires a passcode.');
  const key = await enrollment.register();
  if (repository.record?.ownerUid !== record.ownerUid || !repository.hasPasscode) {
    throw new PlatformException('UserChanged', 'The signed-in user changed during registration');
  }
  // Both queued now, in this order, so the credential is stored before the choice that uses it.
  const saving = repository.saveBiometricCredential(record.ownerUid, key);
  const enabling = repository.setIsBiometricAuthEnabled(true);
  const [saved, enabled] = await Promise.allSettled([saving, enabling]);
  if (saved.status === 'rejected') {
    // Without its credential the choice would be a prompt that can never pass.
    if (enabled.status === 'fulfilled' && repository.record?.ownerUid === record.ownerUid) {
      await repository.setIsBiometricAuthEnabled(false).catch(() => {});
    }
    throw saved.reason;
  }
  if (enabled.status === 'rejected') throw enabled.reason;
}

/** Turns biometrics on for the signed-in user; the settings page and the biometric promotion use it. */
export const enableBiometricAuthProvider = provider<() => Promise<void>>(
  'enableBiometricAuthProvider',
  (ref) => () =>
    enableBiometricAuth(ref.read(localAuthRepositoryProvider), ref.read(localAuthenticationProvider)),
);
