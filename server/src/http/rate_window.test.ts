/*
 * Tests the limiter with a hand-moved clock, so no test waits, and then the grouping of client
 * addresses into keys.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, createRateWindow } from './rate_window';

describe('rate window', () => {
  it('limits each key within a window, forgets at its end, and bounds the keys it tracks', () => {
    let t = 0;
    // With `maxKeys` at 2, `a` and `b` fill the window and `c` is turned away whatever it asks
    // for.
    const w = createRateWindow({ limit: 10, windowMs: 1000, maxKeys: 2, now: () => t });
    expect(w.take('a', 6)).toBe(true);
    expect(w.exhausted('a')).toBe(false);
    expect(w.take('a', 4)).toBe(true);
    expect(w.exhausted('a')).toBe(true);
    // Asking for more than is left is refused and spends the rest.
    expect(w.take('b', 11)).toBe(false);
    expect(w.exhausted('b')).toBe(true);
    // A third key does not fit this window.
    expect(w.take('c')).toBe(false);
    t = 400;
    // The window began at 0, so 0 + 1000 - 400 leaves 600.
    expect(w.retryAfterMs()).toBe(600);
    // Exactly `windowMs` after the start a new window begins, which also makes room for `c`.
    t = 1000;
    expect(w.exhausted('a')).toBe(false);
    expect(w.take('c', 10)).toBe(true);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
