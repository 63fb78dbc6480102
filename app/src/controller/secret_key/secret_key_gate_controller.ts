import { notifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import {
  type AccountSecretKeyring,
  KeyTransferClosedError,
  type KeyTransferReceipt,
  type PendingSecretKey,
  RecoveryKeyMismatchError,
  SecretKeyAlreadySetError,
} from '../../repository/secret_key/account_keyring';
import { RecoveryKeyFormatError, SecretKeyUnwrapError } from '../../repository/secret_key/secret_key_errors';
import {
  DeferredSecretKeyring,
  SecretKeyMissingError,
  type SecretKeyring,
  secretKeyringProvider,
} from '../../repository/secret_key/secret_keyring';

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
  /** Waiting for another device of the account to give the key by the code shown. */
  | { readonly phase: 'receive'; readonly code: string | null; readonly problem: KeyTransferProblem | null }
  /** The server could not be asked. */
  | { readonly phase: 'failed' };

/** Why waiting for the key from another device ended without it. */
export type KeyTransferProblem = 'expired' | 'refused' | 'unreachable';

function problemOf(error: unknown): RecoveryKeyProblem {
  if (error instanceof RecoveryKeyMismatchError) return 'mismatch';
  if (error instanceof RecoveryKeyFormatError) return 'format';
  if (error instanceof SecretKeyUnwrapError) return 'wrong';
  if (error instanceof SecretKeyAlreadySetError) return 'takenElsewhere';
  return 'unreachable';
}

/**
 * Secret mode's key on a device: opens it with the recovery key when the account's key is elsewhere,
 * and makes it (recovery key shown, then typed back) when the first secret data needs it.
 */
export class SecretKeyGateController extends StateNotifier<SecretKeyGateState> {
  private pending: PendingSecretKey | null = null;
  private generation = 0;
  private inSecretMode = false;
  private waiting: { resolve(): void; reject(error: unknown): void } | null = null;
  private receiving: { receipt: KeyTransferReceipt | null; stop: AbortController } | null = null;

  /** `setup` is null for a keyring that cannot make or open a key (nothing is asked then). */
  constructor(
    private readonly keyring: SecretKeyring,
    private readonly setup: AccountSecretKeyring | null,
  ) {
    super({ phase: 'closed' });
  }

  override dispose(): void {
    this.stopReceiving();
    this.settle(new SecretKeyMissingError());
    super.dispose();
  }

  /** Secret mode opened: a device whose account key is elsewhere is asked for the recovery key now. */
  async onSecretModeEntered(): Promise<void> {
    this.inSecretMode = true;
    // A question already asked (the data layer came first) is not to be superseded.
    if (!this.setup || this.keyring.current() || this.waiting) return;
    await this.check({ create: false });
  }

  /** Secret mode closed (by choice or a lock): the key leaves memory and any question is dropped. */
  onSecretModeLeft(): void {
    this.inSecretMode = false;
    this.generation++;
    this.pending = null;
    this.stopReceiving();
    this.keyring.forget();
    this.settle(new SecretKeyMissingError('Secret mode was left before the key was given.'));
    if (this.state.phase !== 'closed') this.state = { phase: 'closed' };
  }

  /** The person declines the question (in normal mode, where there is no secret mode to leave). */
  onDeclined(): void {
    this.generation++;
    this.pending = null;
    this.stopReceiving();
    this.settle(new SecretKeyMissingError('The key of the secret bookmarks was not given.'));
    if (this.state.phase !== 'closed') this.state = { phase: 'closed' };
  }

  /** Asks again after a failure to reach the server. */
  onRetry(): Promise<void> {
    return this.check({ create: this.waiting !== null });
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

  /**
   * Instead of the recovery key: shows a code to type on another device of the account that holds
   * the key, and waits for it. Asked again for a new code after one expired.
   */
  async onReceiveFromDevice(): Promise<void> {
    const setup = this.setup;
    const phase = this.state.phase;
    if (!setup || (phase !== 'open' && phase !== 'receive')) return;
    this.stopReceiving();
    const stop = new AbortController();
    const receiving: { receipt: KeyTransferReceipt | null; stop: AbortController } = { receipt: null, stop };
    this.receiving = receiving;
    this.state = { phase: 'receive', code: null, problem: null };
    const current = () => this.receiving === receiving && this.mounted;
    try {
      const receipt = await setup.receiveFromDevice();
      receiving.receipt = receipt;
      if (!current()) {
        void receipt.cancel().catch(() => {});
        return;
      }
      this.state = { phase: 'receive', code: receipt.code, problem: null };
      await receipt.received(stop.signal);
      if (!current()) return;
      this.receiving = null;
      this.state = { phase: 'closed' };
      this.settle(null);
    } catch (error) {
      if (!current()) return;
      this.receiving = null;
      const problem: KeyTransferProblem =
        error instanceof KeyTransferClosedError
          ? 'expired'
          : error instanceof SecretKeyUnwrapError
            ? 'refused'
            : 'unreachable';
      this.state = { phase: 'receive', code: null, problem };
    }
  }

  /** Back from waiting for another device to the recovery key. */
  onUseRecoveryKey(): void {
    if (this.state.phase !== 'receive') return;
    this.stopReceiving();
    this.state = { phase: 'open', busy: false, problem: null };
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
      if (generation !== this.generation || !this.mounted) return;
      this.state = { phase: 'closed' };
      this.settle(null);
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

  /**
   * The keyring's question (its prompt): answered when the key is held. Asked in normal mode too,
   * where only a bookmark the person makes secret there needs the key. `inSecretMode` says the mode
   * where the caller knows it before the mode's listener ran.
   */
  ask(inSecretMode = this.inSecretMode): Promise<void> {
    this.inSecretMode = inSecretMode;
    if (!this.mounted) return Promise.reject(new SecretKeyMissingError());
    const asked = new Promise<void>((resolve, reject) => {
      this.settle(new SecretKeyMissingError());
      this.waiting = { resolve, reject };
    });
    void this.check({ create: true });
    return asked;
  }

  private async check({ create }: { create: boolean }): Promise<void> {
    const setup = this.setup;
    if (!setup) return;
    const generation = ++this.generation;
    // Opening secret mode looks quietly: only a question the person must answer covers the screen.
    if (create) this.state = { phase: 'checking' };
    try {
      const status = await setup.status();
      if (generation !== this.generation || !this.mounted) return;
      if (status === 'ready') {
        if (this.state.phase !== 'closed') this.state = { phase: 'closed' };
        this.settle(null);
      } else if (status === 'elsewhere') {
        this.state = { phase: 'open', busy: false, problem: null };
      } else if (create) {
        this.pending = await setup.prepareNewKey();
        if (generation !== this.generation || !this.mounted) return;
        this.state = { phase: 'show', recoveryKey: this.pending.recoveryKey };
      } else if (this.state.phase !== 'closed') {
        // A new account: its key is made when the first secret data needs it.
        this.state = { phase: 'closed' };
      }
    } catch {
      // Only a question waiting for the key is worth a failure on screen.
      if (generation === this.generation && this.mounted && create) this.state = { phase: 'failed' };
    }
  }

  /** Ends the wait for another device, and its rendezvous on the server. */
  private stopReceiving(): void {
    const receiving = this.receiving;
    this.receiving = null;
    if (!receiving) return;
    receiving.stop.abort();
    void receiving.receipt?.cancel().catch(() => {});
  }

  private settle(error: unknown): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (!waiting) return;
    if (error === null) waiting.resolve();
    else waiting.reject(error);
  }
}

export const secretKeyGateControllerProvider = notifierProvider('secretKeyGateControllerProvider', (ref) => {
  const keyring = ref.read(secretKeyringProvider);
  // Read once the deferred keyring has loaded (the gate waits for it).
  const setup = keyring instanceof DeferredSecretKeyring ? keyring.loaded : null;
  return new SecretKeyGateController(keyring, setup);
});
