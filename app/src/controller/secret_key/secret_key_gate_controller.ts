import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  AccountSecretKeyring,
  type PendingSecretKey,
  RecoveryKeyMismatchError,
  SecretKeyAlreadySetError,
} from '../../repository/secret_key/account_keyring';
import { RecoveryKeyFormatError, SecretKeyUnwrapError } from '../../repository/secret_key/key_wrapping';
import { type SecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';

/** Why the last entry of a recovery key did not count. */
export type RecoveryKeyProblem = 'mismatch' | 'format' | 'wrong' | 'takenElsewhere' | 'unreachable';

/** Where secret mode stands with the account key on this device. */
export type SecretKeyGateState =
  /** Nothing to ask: normal mode, or the key is here. */
  | { readonly phase: 'closed' }
  | { readonly phase: 'checking' }
  /** A new key: its recovery key shown once. */
  | { readonly phase: 'show'; readonly recoveryKey: string }
  /** The recovery key typed back before anything is stored. */
  | { readonly phase: 'confirm'; readonly busy: boolean; readonly problem: RecoveryKeyProblem | null }
  /** The account's key is elsewhere: the recovery key opens it here. */
  | { readonly phase: 'open'; readonly busy: boolean; readonly problem: RecoveryKeyProblem | null }
  /** The server could not be asked. */
  | { readonly phase: 'failed' };

function problemOf(error: unknown): RecoveryKeyProblem {
  if (error instanceof RecoveryKeyMismatchError) return 'mismatch';
  if (error instanceof RecoveryKeyFormatError) return 'format';
  if (error instanceof SecretKeyUnwrapError) return 'wrong';
  if (error instanceof SecretKeyAlreadySetError) return 'takenElsewhere';
  return 'unreachable';
}

/**
 * Secret mode's first step on a device: makes the account key (recovery key shown, then typed back)
 * or opens it with the recovery key, before any secret bookmark is read or stored.
 */
export class SecretKeyGateController extends StateNotifier<SecretKeyGateState> {
  private pending: PendingSecretKey | null = null;
  private generation = 0;

  /** `setup` is null for a keyring that cannot make or open a key (nothing is asked then). */
  constructor(
    private readonly keyring: SecretKeyring,
    private readonly setup: AccountSecretKeyring | null,
  ) {
    super({ phase: 'closed' });
  }

  /** Secret mode opened: asks only when this device does not hold the key. */
  async onSecretModeEntered(): Promise<void> {
    const generation = ++this.generation;
    const setup = this.setup;
    if (!setup || this.keyring.current()) return;
    this.state = { phase: 'checking' };
    try {
      const status = await setup.status();
      if (generation !== this.generation || !this.mounted) return;
      if (status === 'ready') this.state = { phase: 'closed' };
      else if (status === 'elsewhere') this.state = { phase: 'open', busy: false, problem: null };
      else {
        this.pending = setup.prepareNewKey();
        this.state = { phase: 'show', recoveryKey: this.pending.recoveryKey };
      }
    } catch {
      if (generation === this.generation && this.mounted) this.state = { phase: 'failed' };
    }
  }

  /** Secret mode closed (by choice or a lock): the key leaves memory and any question is dropped. */
  onSecretModeLeft(): void {
    this.generation++;
    this.pending = null;
    this.keyring.forget();
    if (this.state.phase !== 'closed') this.state = { phase: 'closed' };
  }

  /** The person says they kept the recovery key: they type it back next. */
  onRecoveryKeyKept(): void {
    if (this.state.phase === 'show') this.state = { phase: 'confirm', busy: false, problem: null };
  }

  /** Back to the recovery key, to read it again. */
  onShowRecoveryKeyAgain(): void {
    if (this.state.phase === 'confirm' && this.pending)
      this.state = { phase: 'show', recoveryKey: this.pending.recoveryKey };
  }

  async onRecoveryKeyEntered(typed: string): Promise<void> {
    const state = this.state;
    if ((state.phase !== 'confirm' && state.phase !== 'open') || state.busy) return;
    const generation = this.generation;
    this.state = { ...state, busy: true, problem: null };
    try {
      if (state.phase === 'confirm') {
        if (!this.pending) throw new RecoveryKeyMismatchError();
        await this.pending.confirm(typed);
        this.pending = null;
      } else {
        await this.setup?.openWithRecoveryKey(typed);
      }
      if (generation === this.generation && this.mounted) this.state = { phase: 'closed' };
    } catch (error) {
      if (generation !== this.generation || !this.mounted) return;
      const problem = problemOf(error);
      if (problem === 'takenElsewhere') {
        // Another device was first: its key is the account's, and its recovery key opens it.
        this.pending = null;
        this.state = { phase: 'open', busy: false, problem };
      } else {
        this.state = { ...state, busy: false, problem };
      }
    }
  }
}

export const secretKeyGateControllerProvider = notifierProvider('secretKeyGateControllerProvider', (ref) => {
  const keyring = ref.read(secretKeyringProvider);
  return new SecretKeyGateController(keyring, keyring instanceof AccountSecretKeyring ? keyring : null);
});
