import { fieldEquals, hashFields, printRecord, withChanges } from '../entity/value_record';
import { withDeviceLock } from '../platform/device_lock';
import { type KeyValueStore, keyValueStoreProvider } from '../platform/key_value_store';
import { notifierProvider } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';
import { secretSessionClockProvider, type WallClock } from '../state/app_mode';

/** Preference keys of the wrong-passcode count, kept on the device across reloads. */
export const passcodeBackOffKeys = {
  wrongAttempts: 'preferenceKeyPasscodeWrongAttempts',
  refusedUntil: 'preferenceKeyPasscodeRefusedUntil',
} as const;

/** Wrong passcodes in a row that are let through before the first refusal. */
export const wrongAttemptsBeforeRefusal = 5;
export const firstRefusalMs = 30_000;
export const longestRefusalMs = 15 * 60_000;

/**
 * How long tries are refused after `wrongAttempts` wrong passcodes in a row: nothing below five,
 * 30 seconds at five, doubling with each further one up to 15 minutes.
 */
export function refusalMs(wrongAttempts: number): number {
  if (wrongAttempts < wrongAttemptsBeforeRefusal) return 0;
  const doublings = Math.min(wrongAttempts - wrongAttemptsBeforeRefusal, 10);
  return Math.min(firstRefusalMs * 2 ** doublings, longestRefusalMs);
}

export interface PasscodeBackOffFields {
  /** Wrong passcodes in a row since the last right one. */
  wrongAttempts: number;
  /** Wall-clock end of the current refusal (ms since the epoch), 0 when none was set. */
  refusedUntil: number;
}

const fieldOrder = [
  'wrongAttempts',
  'refusedUntil',
] as const satisfies readonly (keyof PasscodeBackOffFields)[];

/** The wrong-passcode count and the end of its refusal: an immutable value. */
export class PasscodeBackOffState implements PasscodeBackOffFields {
  readonly wrongAttempts: number;
  readonly refusedUntil: number;

  constructor(fields: PasscodeBackOffFields) {
    this.wrongAttempts = fields.wrongAttempts;
    this.refusedUntil = fields.refusedUntil;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PasscodeBackOffFields>): PasscodeBackOffState {
    return new PasscodeBackOffState(withChanges<PasscodeBackOffFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PasscodeBackOffState)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'PasscodeBackOffState',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }

  /** Milliseconds left of the refusal at `now`; 0 when tries are taken. */
  remainingMs(now: number): number {
    const left = this.refusedUntil - now;
    if (left <= 0) return 0;
    // A clock set back cannot stretch a refusal past its own length.
    return Math.min(left, refusalMs(this.wrongAttempts));
  }
}

function storedState(preferences: KeyValueStore): PasscodeBackOffState {
  const stored = (key: string) => {
    const value = preferences.getInt(key);
    return value !== null && value >= 0 ? value : 0;
  };
  return new PasscodeBackOffState({
    wrongAttempts: stored(passcodeBackOffKeys.wrongAttempts),
    refusedUntil: stored(passcodeBackOffKeys.refusedUntil),
  });
}

/** The one lock of the count for every tab of the app on this device. */
const backOffLock = 'orvani-passcode-back-off';

/**
 * Counts wrong passcodes on this device, so four digits cannot be guessed in minutes: after five
 * in a row, tries are refused for a time that doubles with each further wrong one. A right
 * passcode or a biometric unlock clears it. The count is one for the whole device: every decision
 * reads it from the store again, and every change is a read, change and write under a lock that
 * all tabs share, so no tab adds tries of its own or lifts another's refusal. Memory holds the
 * count when the store refuses a write; the store carries it across reloads.
 */
export class PasscodeBackOff extends StateNotifier<PasscodeBackOffState> {
  /** The store refused the last write: memory holds a count the store does not. */
  private unstored = false;

  constructor(
    private readonly preferences: KeyValueStore,
    private readonly now: WallClock,
  ) {
    super(storedState(preferences));
  }

  /** The count as the store has it now (another tab may have changed it). */
  followStore(): PasscodeBackOffState {
    const stored = storedState(this.preferences);
    const next = this.unstored
      ? new PasscodeBackOffState({
          wrongAttempts: Math.max(stored.wrongAttempts, this.state.wrongAttempts),
          refusedUntil: Math.max(stored.refusedUntil, this.state.refusedUntil),
        })
      : stored;
    if (!next.equals(this.state)) this.state = next;
    return this.state;
  }

  /** Milliseconds until a passcode is taken again; 0 now. */
  remainingMs(): number {
    return this.followStore().remainingMs(this.now());
  }

  /** Counts a wrong passcode; from the fifth in a row on, refuses tries for a while. */
  recordWrongPasscode(): Promise<void> {
    return withDeviceLock(backOffLock, async () => {
      const wrongAttempts = this.followStore().wrongAttempts + 1;
      const refusal = refusalMs(wrongAttempts);
      const refusedUntil = refusal > 0 ? this.now() + refusal : 0;
      this.state = new PasscodeBackOffState({ wrongAttempts, refusedUntil });
      // Until the store has it, memory counts.
      this.unstored = true;
      const kept = await Promise.all([
        this.preferences.setInt(passcodeBackOffKeys.wrongAttempts, wrongAttempts),
        this.preferences.setInt(passcodeBackOffKeys.refusedUntil, refusedUntil),
      ]).catch(() => [false]);
      this.unstored = kept.includes(false);
    });
  }

  /** A right passcode or a biometric unlock: the count starts again. */
  reset(): Promise<void> {
    return withDeviceLock(backOffLock, async () => {
      this.unstored = false;
      if (this.followStore().wrongAttempts === 0 && this.state.refusedUntil === 0) return;
      this.state = new PasscodeBackOffState({ wrongAttempts: 0, refusedUntil: 0 });
      await Promise.all([
        this.preferences.remove(passcodeBackOffKeys.wrongAttempts),
        this.preferences.remove(passcodeBackOffKeys.refusedUntil),
      ]).catch(() => {});
    });
  }
}

export const passcodeBackOffProvider = notifierProvider('passcodeBackOffProvider', (ref) => {
  const backOff = new PasscodeBackOff(ref.read(keyValueStoreProvider), ref.read(secretSessionClockProvider));
  // Another tab's change shows here at once, a refusal's countdown included.
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || Object.values<string>(passcodeBackOffKeys).includes(event.key))
      backOff.followStore();
  };
  globalThis.addEventListener?.('storage', onStorage);
  ref.onDispose(() => globalThis.removeEventListener?.('storage', onStorage));
  return backOff;
});
