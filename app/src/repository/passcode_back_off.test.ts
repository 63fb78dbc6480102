import { beforeEach, describe, expect, it } from 'vitest';
import { WebKeyValueStore } from '../platform/key_value_store';
import { PasscodeBackOff, refusalMs } from './passcode_back_off';

beforeEach(() => localStorage.clear());

describe('wrong-passcode refusal', () => {
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [1000, 900_000],
  ])('after %i wrong passcodes in a row refuses for %i ms', (wrong, ms) => {
    expect(refusalMs(wrong)).toBe(ms);
  });

  it('carries the count and the refusal across a reload; a reset clears both', () => {
    let now = 1_000_000;
    const store = new WebKeyValueStore(localStorage);
    const first = new PasscodeBackOff(store, () => now);
    for (let i = 0; i < 5; i++) first.recordWrongPasscode();
    now += 10_000;
    const reloaded = new PasscodeBackOff(new WebKeyValueStore(localStorage), () => now);
    expect(reloaded.state.wrongAttempts).toBe(5);
    expect(reloaded.remainingMs()).toBe(20_000);
    now += 20_000;
    expect(reloaded.remainingMs()).toBe(0);
    reloaded.recordWrongPasscode();
    expect(reloaded.remainingMs()).toBe(60_000);
    reloaded.reset();
    expect(reloaded.remainingMs()).toBe(0);
    expect(new PasscodeBackOff(new WebKeyValueStore(localStorage), () => now).state.wrongAttempts).toBe(0);
  });

  it('a clock set back does not stretch a refusal past its length', () => {
    let now = 5_000_000;
    const backOff = new PasscodeBackOff(new WebKeyValueStore(localStorage), () => now);
    for (let i = 0; i < 5; i++) backOff.recordWrongPasscode();
    now -= 3_600_000;
    expect(backOff.remainingMs()).toBe(30_000);
  });

  it('keeps counting in memory when the store refuses writes, and reads junk as no count', () => {
    localStorage.setItem('preferenceKeyPasscodeWrongAttempts', 'i:-4');
    class Refusing extends WebKeyValueStore {
      override setInt = async () => false;
    }
    const backOff = new PasscodeBackOff(new Refusing(localStorage), () => 0);
    expect(backOff.state.wrongAttempts).toBe(0);
    for (let i = 0; i < 5; i++) backOff.recordWrongPasscode();
    expect(backOff.remainingMs()).toBe(30_000);
  });

  it('is one count for every tab: a second tab neither gets tries of its own nor lifts a refusal', async () => {
    const now = 1_000_000;
    // Two tabs of the app: two holders over the one store of the device.
    const first = new PasscodeBackOff(new WebKeyValueStore(localStorage), () => now);
    const second = new PasscodeBackOff(new WebKeyValueStore(localStorage), () => now);
    for (let i = 0; i < 4; i++) await first.recordWrongPasscode();
    expect(second.remainingMs()).toBe(0);
    await second.recordWrongPasscode();
    expect(second.state.wrongAttempts).toBe(5);
    expect(first.remainingMs()).toBe(30_000);
    // The first tab's next wrong one counts on from the device's count, not from its own.
    await first.recordWrongPasscode();
    expect(second.remainingMs()).toBe(60_000);
    await second.reset();
    expect(first.remainingMs()).toBe(0);
  });
});
