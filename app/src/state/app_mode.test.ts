/*
 * Runs the secret session in a real provider container whose timers, wall clock and stopwatch are
 * moved by hand, so five minutes pass at once. The cases change the mode with `setAppMode` or call
 * the controller, then read back the mode, the session state and the recorded lock counts. `pass`
 * keeps the three time sources in step; cases that need the clocks to disagree assign `wall` and
 * `elapsedUs` themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../helper/manual_timers.test_support';
import { timersProvider } from '../platform/timers';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import {
  AppMode,
  currentAppModeProvider,
  isSecretModeProvider,
  type SecretSessionController,
  secretSessionClockProvider,
  secretSessionElapsedClockProvider,
  secretSessionProvider,
  setAppMode,
} from './app_mode';

const start = Date.UTC(2024, 0, 1, 12, 0, 0);
const duration = 300_000;

let timers: ManualTimers;
let wall: number;
let elapsedUs: number;
let container: ProviderContainer;
let controller: SecretSessionController;
let lockCounts: number[];

beforeEach(() => {
  timers = new ManualTimers();
  wall = start;
  elapsedUs = 0;
  // The two clock overrides are closures over `wall` and `elapsedUs`, so a later assignment shows
  // at the controller's next reading.
  container = new ProviderContainer([
    overrideWithValue(timersProvider, timers),
    overrideWithValue(secretSessionClockProvider, () => wall),
    overrideWithValue(secretSessionElapsedClockProvider, () => elapsedUs),
  ]);
  // This read builds the controller, which starts listening to the app mode; it comes before any
  // case changes the mode.
  controller = container.read(secretSessionProvider.notifier);
  lockCounts = [];
  container.listen(secretSessionProvider, (_p, n) => lockCounts.push(n.securityLockCount));
});

/** Moves both clocks and the timers forward together. */
function pass(ms: number) {
  // Clocks move before the timers, so a callback run by `advance` already reads the new time.
  wall += ms;
  elapsedUs += ms * 1000;
  timers.advance(ms);
}

const state = () => container.read(secretSessionProvider);
const mode = () => container.read(currentAppModeProvider);

describe('secret session', () => {
  it('starts in normal mode with no session; the initial notification only bumps the generation', () => {
    expect(mode()).toBe(AppMode.normal);
    expect(state().expiresAt).toBeNull();
    expect(state().securityLockCount).toBe(0);
    // The listener fires at once with normal mode, which adds 1 to the generation; with no session
    // to clear, the state is not replaced.
    expect(controller.sessionGeneration).toBe(1);
    expect(`${AppMode.secret}`).toBe('AppMode.secret');
  });

  it('runs 300 s from entering secret mode, never extended while secret, then locks back', () => {
    setAppMode(container, AppMode.secret);
    expect(container.read(isSecretModeProvider)).toBe(true);
    expect(state().expiresAt).toBe(start + duration);
    expect(timers.armed).toEqual([duration]);
    pass(100_000);
    // Setting the same mode again notifies nobody, so the end stays at `start` + 300,000 and no
    // second timer is armed.
    setAppMode(container, AppMode.secret);
    expect(state().expiresAt).toBe(start + duration);
    expect(timers.armed).toHaveLength(1);
    // 100,000 + 199,999 = 299,999 ms, one short of the end; the next `pass(1)` fires the timer.
    pass(199_999);
    expect(mode()).toBe(AppMode.secret);
    pass(1);
    expect(mode()).toBe(AppMode.normal);
    expect(state()).toMatchObject({ expiresAt: null, securityLockCount: 1 });
    expect(lockCounts.at(-1)).toBe(1);
  });

  it('leaving by choice stops the session without counting a lock, and its timer does nothing later', () => {
    setAppMode(container, AppMode.secret);
    setAppMode(container, AppMode.normal);
    expect(state()).toMatchObject({ expiresAt: null, securityLockCount: 0 });
    expect(timers.armed).toEqual([]);
    // A new session later is a full one, and the old timer's time passing changes nothing.
    pass(200_000);
    setAppMode(container, AppMode.secret);
    // The second session began at 200,000 ms, so this reaches 350,000: past the first session's
    // end at 300,000, but before its own at 500,000.
    pass(150_000);
    expect(mode()).toBe(AppMode.secret);
    expect(state().securityLockCount).toBe(0);
  });

  it.each([
    { name: 'wall clock exactly at expiresAt', wallMs: duration, elapsedMs: 10, locks: true },
    {
      name: 'wall clock set back, monotonic past 300 s',
      wallMs: -3_600_000,
      elapsedMs: duration,
      locks: true,
    },
    { name: 'wall clock ahead, monotonic short', wallMs: duration + 1, elapsedMs: 1_000, locks: true },
    { name: 'both short by a millisecond', wallMs: duration - 1, elapsedMs: duration - 1, locks: false },
  ])('expireIfNeeded: $name', ({ wallMs, elapsedMs, locks }) => {
    setAppMode(container, AppMode.secret);
    // The clocks are set without advancing the timers, so only `expireIfNeeded` can lock here.
    wall = start + wallMs;
    elapsedUs = elapsedMs * 1000;
    expect(controller.expireIfNeeded()).toBe(locks);
    expect(mode()).toBe(locks ? AppMode.normal : AppMode.secret);
    expect(state().securityLockCount).toBe(locks ? 1 : 0);
  });

  it('expireIfNeeded in normal mode changes nothing, however late it is', () => {
    wall += 10 * duration;
    elapsedUs += 10 * duration * 1000;
    expect(controller.expireIfNeeded()).toBe(false);
    // Every replacement of the state notifies, even with equal fields, so an empty list proves it
    // was never replaced.
    expect(lockCounts).toEqual([]);
  });

  it('a forced lock in normal mode still counts, and a timer of the locked session has no effect', () => {
    controller.forceSecurityLock();
    expect(mode()).toBe(AppMode.normal);
    expect(state().securityLockCount).toBe(1);

    setAppMode(container, AppMode.secret);
    // Read after entering secret mode, so the bump made by the session's start is not counted
    // below.
    const generation = controller.sessionGeneration;
    controller.forceSecurityLock();
    // The lock and the mode change it causes each bump the generation.
    expect(controller.sessionGeneration).toBe(generation + 2);
    setAppMode(container, AppMode.secret);
    pass(duration - 1);
    expect(mode()).toBe(AppMode.secret);
    expect(state().securityLockCount).toBe(2);
  });
});
