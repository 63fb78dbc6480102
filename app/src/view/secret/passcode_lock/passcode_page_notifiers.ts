import { secretFlowHooksProvider } from '../../../controller/secret_flow_hooks';
import type { AppModeOperationLease } from '../../../helper/app_mode_operation_lease';
import type { BuildContext } from '../../../navigation/build_context';
import { autoDisposeProvider, type ProviderContainer, provider } from '../../../provider/registry';
import {
  isOrdinaryException,
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../../../repository/local_auth_repository';
import { type PasscodeBackOff, passcodeBackOffProvider } from '../../../repository/passcode_back_off';
import { AppMode, setAppMode } from '../../../state/app_mode';
import { checkEnteredPasscode } from './passcode_check';
import { VerificationStreamController } from './verification_stream';

/** The outcome of saving a new passcode. */
export class PasscodePersistenceResult {
  static readonly saved = new PasscodePersistenceResult('saved');
  /** The write failed while the lease still held. */
  static readonly failed = new PasscodePersistenceResult('failed');
  /** The lease no longer held, before or after the write. */
  static readonly stale = new PasscodePersistenceResult('stale');
  /** Another tab set or changed the passcode meanwhile: nothing was saved. */
  static readonly refused = new PasscodePersistenceResult('refused');

  private constructor(readonly name: 'saved' | 'failed' | 'stale' | 'refused') {}

  toString(): string {
    return `PasscodePersistenceResult.${this.name}`;
  }
}

/**
 * Saves a new passcode. `replacing` is the current passcode the person confirmed first, or null
 * when there was none to confirm; answers false, saving nothing, when the stored record has
 * another one by now (set or changed in another tab), which only its own confirmation may replace.
 */
export type PersistLocalPasscode = (args: { newValue: string; replacing: string | null }) => Promise<boolean>;

/** `LocalAuthRepository.setPasscode`, after reading the record again. */
export const persistLocalPasscodeProvider = provider<PersistLocalPasscode>(
  'persistLocalPasscodeProvider',
  (ref) =>
    async ({ newValue, replacing }) => {
      const repository = ref.read(localAuthRepositoryProvider);
      await repository.refresh();
      const current = repository.record?.passcode ?? null;
      if (current !== null && current !== replacing) return false;
      await repository.setPasscode({ newValue });
      return true;
    },
);

/** The first page of a new passcode; its verification stream never receives a verdict. */
export class InputNewPasscodePageNotifier {
  readonly verification = new VerificationStreamController();

  onPasscodeEntered(passcode: string, pop: () => void, followUp: (passcode: string) => void): void {
    pop();
    followUp(passcode);
  }
}

export const inputNewPasscodePageNotifierProvider = autoDisposeProvider(
  'inputNewPasscodePageNotifierProvider',
  (ref) => {
    const notifier = new InputNewPasscodePageNotifier();
    ref.onDispose(() => notifier.verification.close());
    return notifier;
  },
);

/** The confirmation of a new passcode, and its save. */
export class ConfirmNewPasscodePageNotifier {
  readonly verification = new VerificationStreamController();

  constructor(
    private readonly container: ProviderContainer,
    private readonly persist: PersistLocalPasscode,
    private readonly keepAlive: () => () => void,
  ) {}

  onPasscodeEntered(digits: string, expected: string): void {
    if (this.verification.isClosed) return;
    this.verification.add(digits === expected);
  }

  /** Saves the passcode and enters secret mode; runs on after the page has gone. */
  async onPasscodeValid(
    context: Pick<BuildContext, 'messenger' | 'mounted'>,
    lease: AppModeOperationLease,
    passcode: string,
    replacing: string | null = null,
  ): Promise<PasscodePersistenceResult> {
    if (!lease.isValid) return PasscodePersistenceResult.stale;
    const release = this.keepAlive();
    try {
      try {
        if (!(await this.persist({ newValue: passcode, replacing }))) {
          if (!lease.isValid) return PasscodePersistenceResult.stale;
          this.container.read(secretFlowHooksProvider).synchronizeSettingsWithRepository();
          setAppMode(this.container, AppMode.normal);
          return PasscodePersistenceResult.refused;
        }
      } catch (error) {
        if (!lease.isValid) return PasscodePersistenceResult.stale;
        if (!isOrdinaryException(error)) throw error;
        this.container.read(secretFlowHooksProvider).synchronizeSettingsWithRepository();
        setAppMode(this.container, AppMode.normal);
        return PasscodePersistenceResult.failed;
      }
      // A new passcode starts a fresh count of wrong ones.
      void this.container.read(passcodeBackOffProvider.notifier).reset();
      if (!lease.isValid) return PasscodePersistenceResult.stale;
      setAppMode(this.container, AppMode.secret);
      const hooks = this.container.read(secretFlowHooksProvider);
      if (context.mounted) hooks.completeMission(context, 'setPasscode');
      else hooks.forceCompleteMission('setPasscode');
      return PasscodePersistenceResult.saved;
    } finally {
      release();
    }
  }
}

export const confirmNewPasscodePageNotifierProvider = autoDisposeProvider(
  'confirmNewPasscodePageNotifierProvider',
  (ref) => {
    const notifier = new ConfirmNewPasscodePageNotifier(
      ref.container,
      ref.read(persistLocalPasscodeProvider),
      ref.keepAlive,
    );
    ref.onDispose(() => notifier.verification.close());
    return notifier;
  },
);

/**
 * The check of the current passcode before it is changed. It counts towards the same wrong-passcode
 * refusal as the unlock page, or it would be a way round it.
 */
export class ConfirmCurrentPasscodePageNotifier {
  readonly verification = new VerificationStreamController();

  constructor(
    private readonly repository: LocalAuthRepository,
    private readonly backOff: PasscodeBackOff,
  ) {}

  onPasscodeEntered(digits: string, lease: AppModeOperationLease): Promise<void> {
    if (!lease.isValid || this.verification.isClosed) return Promise.resolve();
    return checkEnteredPasscode(this.repository, this.backOff, digits, (matches) => {
      if (!this.verification.isClosed) this.verification.add(matches);
    });
  }
}

export const confirmCurrentPasscodePageNotifierProvider = autoDisposeProvider(
  'confirmCurrentPasscodePageNotifierProvider',
  (ref) => {
    const notifier = new ConfirmCurrentPasscodePageNotifier(
      ref.read(localAuthRepositoryProvider),
      ref.read(passcodeBackOffProvider.notifier),
    );
    ref.onDispose(() => notifier.verification.close());
    return notifier;
  },
);
