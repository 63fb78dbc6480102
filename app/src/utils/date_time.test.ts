import { describe, expect, it } from 'vitest';
import { DateTime, type DateTimeClock } from './date_time';

const clock = (wall: number, precise: number | null): DateTimeClock => ({
  wallMilliseconds: () => wall,
  preciseMilliseconds: () => precise,
});

describe('DateTime', () => {
  it.each([
    [DateTime.local(2024, 5, 1, 13, 45, 7, 123), '2024-05-01 13:45:07.123'],
    [DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456), '2024-05-01 13:45:07.123456'],
    [DateTime.local(2024, 5, 1, 13, 45, 7, 0, 7), '2024-05-01 13:45:07.000007'],
    [DateTime.local(2024, 12, 31, 0, 0, 0, 0), '2024-12-31 00:00:00.000'],
    [DateTime.local(987, 1, 2, 3, 4, 5, 6), '0987-01-02 03:04:05.006'],
    [DateTime.local(42, 1, 1), '0042-01-01 00:00:00.000'],
  ])('prints %s in the standard form', (value, text) => {
    expect(value.toString()).toBe(text);
    expect(`${value}.jpg`).toBe(`${text}.jpg`);
  });

  it('takes now() from the wall clock, with the finer digits of the performance clock', () => {
    expect(DateTime.now(clock(1_714_571_107_123, 1_714_571_107_123.5)).microsecondsSinceEpoch).toBe(
      1_714_571_107_123_500n,
    );
    // A drifted performance clock (after sleep) must not move the time; only its sub-millisecond digits count.
    const drifted = DateTime.now(clock(1_714_571_107_123, 1_714_571_000_000.789));
    expect([drifted.millisecondsSinceEpoch, drifted.microsecond]).toEqual([1_714_571_107_123, 789]);
    expect(DateTime.now(clock(1_714_571_107_123, null)).microsecond).toBe(0);
    const real = DateTime.now();
    expect(Math.abs(real.millisecondsSinceEpoch - Date.now())).toBeLessThan(1000);
  });

  it('compares, equals and hashes by instant, microseconds included', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(1_000_001n);
    const b = DateTime.fromMicrosecondsSinceEpoch(1_000_002);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.equals(DateTime.fromMillisecondsSinceEpoch(1000, 1))).toBe(true);
    expect(a.hashCode).toBe(DateTime.fromMillisecondsSinceEpoch(1000, 1).hashCode);
    expect(a.equals(b)).toBe(false);
    const before = DateTime.fromMicrosecondsSinceEpoch(-1n);
    expect([before.millisecondsSinceEpoch, before.microsecond]).toEqual([-1, 999]);
    expect(() => DateTime.fromMillisecondsSinceEpoch(0, 1000)).toThrow(RangeError);
  });
});
