import type { ReactNode } from 'react';
import { type Cancel, type Timers, timersProvider } from '../platform/timers';
import { useWatch } from '../provider/provider_scope';
import { notifierProvider, type ProviderContainer, provider } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';

export type AppModeName = 'normal' | 'secret';

/** Which set of bookmarks and categories the app shows. */
export class AppMode {
  static readonly normal = new AppMode('normal', 0);
  static readonly secret = new AppMode('secret', 1);
  static readonly values: readonly AppMode[] = [AppMode.normal, AppMode.secret];

  private constructor(
    readonly name: AppModeName,
    readonly index: number,
  ) {}

  /** Code that only tells the two apart treats any index above 0 as secret. */
  get isSecret(): boolean {
    return this.index > 0;
  }

  toString(): string {
    return `AppMode.${this.name}`;
  }
}

/** A mutable value whose setter notifies nobody when the value does not change. */
export class StateController<T> extends StateNotifier<T> {
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    if (Object.is(next, super.state)) return;
    super.state = next;
  }
}

/** The current mode; every start of the app begins in normal mode and it is never stored. */
export const currentAppModeProvider = notifierProvider(
  'currentAppModeProvider',
  () => new StateController<AppMode>(AppMode.normal),
);

export const isSecretModeProvider = provider<boolean>(
  'isSecretModeProvider',
  (ref) => ref.watch(currentAppModeProvider) === AppMode.secret,
);

/** Sets the app mode (nothing happens when it already is that mode). */
export function setAppMode(container: ProviderContainer, mode: AppMode): void {
  container.read(currentAppModeProvider.notifier).state = mode;
}

/** A wall-clock reading, in milliseconds since the epoch. */
export type WallClock = () => number;
/** A monotonic stopwatch reading, in whole microseconds since it started. */
export type ElapsedClock = () => number;

/** The session length in milliseconds: 300 seconds. */
export const secretSessionDurationProvider = provider<number>('secretSessionDurationProvider', () => 300_000);

export const secretSessionClockProvider = provider<WallClock>(
  'secretSessionClockProvider',
  () => () => Date.now(),
);

/** A stopwatch started when the provider is created; it does not follow changes of the wall clock. */
export const secretSessionElapsedClockProvider = provider<ElapsedClock>(
  'secretSessionElapsedClockProvider',
  (ref) => {
    const start = performance.now();
    let stoppedAt: number | null = null;
    ref.onDispose(() => {
      stoppedAt = performance.now();
    });
    return () => Math.floor(((stoppedAt ?? performance.now()) - start) * 1000);
  },
);

/** The running session's end (wall clock, ms), and how many security locks were forced so far. */
export class SecretSessionState {
  // No value equality: every replacement notifies, even with equal fields.
  constructor(
    readonly expiresAt: number | null,
    readonly securityLockCount: number,
  ) {}

  toString(): string {
    return `SecretSessionState(expiresAt: ${this.expiresAt === null ? 'null' : new Date(this.expiresAt).toISOString()}, securityLockCount: ${this.securityLockCount})`;
  }
}

/**
 * The secret session: a fixed 300-second period that starts each time the app enters secret mode
 * and ends in a security lock. Each start, stop and lock bumps `sessionGeneration`, so a timer of a
 * session that has ended does nothing.
 */
export class SecretSessionController extends StateNotifier<SecretSessionState> {
  private sessionTimer: Cancel | null = null;
  private sessionStartElapsed: number | null = null;
  private generation = 0;

  constructor(
    private readonly container: ProviderContainer,
    private readonly clock: WallClock,
    private readonly elapsedClock: ElapsedClock,
    private readonly durationMs: number,
    private readonly timers: Timers,
  ) {
    super(new SecretSessionState(null, 0));
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  private get mode(): AppMode {
    return this.container.read(currentAppModeProvider);
  }

  onAppModeChanged(previous: AppMode | undefined, next: AppMode): void {
    if (next === AppMode.secret && previous !== AppMode.secret) {
      this.startSession();
    } else if (next === AppMode.normal) {
      this.generation += 1;
      this.cancelTimer();
      this.sessionStartElapsed = null;
      if (this.state.expiresAt !== null)
        this.state = new SecretSessionState(null, this.state.securityLockCount);
    }
    // Secret to secret: a session is never restarted or extended.
  }

  /** Locks when the session is over by either clock; true when it has just locked. */
  expireIfNeeded(): boolean {
    const elapsedExpired =
      this.sessionStartElapsed !== null &&
      this.elapsedClock() - this.sessionStartElapsed >= this.durationMs * 1000;
    const { expiresAt } = this.state;
    if (this.mode !== AppMode.secret || expiresAt === null) return false;
    if (!(this.clock() < expiresAt) || elapsedExpired) {
      this.forceSecurityLock();
      return true;
    }
    return false;
  }

  /** Ends any session, counts a security lock (also in normal mode) and returns to normal mode. */
  forceSecurityLock(): void {
    this.generation += 1;
    this.cancelTimer();
    this.sessionStartElapsed = null;
    this.state = new SecretSessionState(null, this.state.securityLockCount + 1);
    if (this.mode !== AppMode.normal) setAppMode(this.container, AppMode.normal);
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }

  private startSession(): void {
    this.cancelTimer();
    this.generation += 1;
    const session = this.generation;
    const expiresAt = this.clock() + this.durationMs;
    this.sessionStartElapsed = this.elapsedClock();
    this.state = new SecretSessionState(expiresAt, this.state.securityLockCount);
    this.sessionTimer = this.timers.oneShot(this.durationMs, () => {
      if (this.generation !== session || !this.mounted) return;
      if (this.mode === AppMode.secret) this.forceSecurityLock();
    });
  }

  private cancelTimer(): void {
    this.sessionTimer?.();
    this.sessionTimer = null;
  }
}

export const secretSessionProvider = notifierProvider('secretSessionProvider', (ref) => {
  const controller = new SecretSessionController(
    ref.container,
    ref.watch(secretSessionClockProvider),
    ref.watch(secretSessionElapsedClockProvider),
    ref.watch(secretSessionDurationProvider),
    ref.watch(timersProvider),
  );
  ref.onDispose(
    ref.container.listen(
      currentAppModeProvider,
      (previous, next) => controller.onAppModeChanged(previous, next),
      {
        fireImmediately: true,
      },
    ),
  );
  return controller;
});

/** Shows `secret` while the app is in secret mode, `normal` otherwise. */
export function AppModeBuilder({ normal, secret }: { normal: ReactNode; secret: ReactNode }) {
  const mode = useWatch(currentAppModeProvider);
  return <>{mode.isSecret ? secret : normal}</>;
}
