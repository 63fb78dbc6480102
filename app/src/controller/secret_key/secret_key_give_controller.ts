import { autoDisposeNotifierProvider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import type { AccountSecretKeyring, KeyGift } from '../../repository/secret_key/account_keyring';
import { TransferCodeError } from '../../repository/secret_key/key_transfer';
import { DeferredSecretKeyring, secretKeyringProvider } from '../../repository/secret_key/secret_keyring';

/** Why the last step of giving the key did not go through. */
export type KeyGiveProblem = 'wrong' | 'unreachable';

export type SecretKeyGiveState =
  /** The code shown on the other device is typed here. */
  | { readonly phase: 'code'; readonly busy: boolean; readonly problem: KeyGiveProblem | null }
  /** The code matched: the person is told what giving the key means, and goes on or not. */
  | {
      readonly phase: 'confirm';
      readonly code: string;
      readonly busy: boolean;
      readonly problem: KeyGiveProblem | null;
    }
  | { readonly phase: 'done' };

const codeStep: SecretKeyGiveState = { phase: 'code', busy: false, problem: null };

/**
 * Gives the account key, from this device in secret mode, to another device of the account that
 * shows a code: the code is checked first, then the key goes once the person confirms.
 */
export class SecretKeyGiveController extends StateNotifier<SecretKeyGiveState> {
  private gift: KeyGift | null = null;

  constructor(private readonly keyring: () => Promise<AccountSecretKeyring>) {
    super(codeStep);
  }

  async onCodeEntered(code: string): Promise<void> {
    if (this.state.phase !== 'code' || this.state.busy) return;
    this.state = { phase: 'code', busy: true, problem: null };
    try {
      this.gift = await (await this.keyring()).claimTransfer(code);
      if (!this.mounted) return;
      this.state = { phase: 'confirm', code: code.trim().toUpperCase(), busy: false, problem: null };
    } catch (error) {
      if (!this.mounted) return;
      this.state = { phase: 'code', busy: false, problem: problemOf(error) };
    }
  }

  async onGive(): Promise<void> {
    const state = this.state;
    if (state.phase !== 'confirm' || state.busy || !this.gift) return;
    this.state = { ...state, busy: true, problem: null };
    try {
      await this.gift.give();
      this.gift = null;
      if (this.mounted) this.state = { phase: 'done' };
    } catch (error) {
      if (!this.mounted) return;
      const problem = problemOf(error);
      // A rendezvous that closed meanwhile takes a new code from the other device.
      if (problem === 'wrong') {
        this.gift = null;
        this.state = { phase: 'code', busy: false, problem };
      } else {
        this.state = { ...state, busy: false, problem };
      }
    }
  }
}

function problemOf(error: unknown): KeyGiveProblem {
  return error instanceof TransferCodeError ? 'wrong' : 'unreachable';
}

export const secretKeyGiveControllerProvider = autoDisposeNotifierProvider(
  'secretKeyGiveControllerProvider',
  (ref) => {
    const keyring = ref.read(secretKeyringProvider);
    return new SecretKeyGiveController(async () => {
      if (!(keyring instanceof DeferredSecretKeyring)) throw new Error('This device cannot hold the key.');
      return keyring.load();
    });
  },
);
