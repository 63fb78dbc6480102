import { describe, expect, it } from 'vitest';
import { addressKey, RateLimiter } from './rate_limit';

describe('RateLimiter', () => {
  it('counts windows per key from its first spend, spends the rest of a flood, and bounds its keys', () => {
    let t = 0;
    const w = new RateLimiter({ kind: 'window', limit: 10, windowMs: 1000 }, { maxKeys: 2, now: () => t });
    expect(w.take('a', 6)).toBe(true);
    expect(w.take('a', 4)).toBe(true);
    expect(w.exhausted('a')).toBe(true);
    t = 300;
    // Asking for more than is left is refused and spends the rest.
    expect(w.take('b', 11)).toBe(false);
    expect(w.exhausted('b')).toBe(true);
    expect(w.remaining('b')).toBe(0);
    // A third key does not fit while both others are spending.
    expect(w.take('c')).toBe(false);
    t = 400;
    expect(w.retryAfterMs('a')).toBe(600);
    expect(w.retryAfterMs('b')).toBe(900);
    t = 1000;
    expect(w.exhausted('a')).toBe(false);
    expect(w.exhausted('b')).toBe(true);
    // 'a' is whole again, so it makes room.
    expect(w.take('c', 10)).toBe(true);
  });

  it('refills a bucket steadily up to its burst and tells how long a debt lasts', () => {
    let t = 0;
    const b = new RateLimiter({ kind: 'bucket', burst: 3, perSecond: 2 }, { now: () => t });
    expect([b.take('u'), b.take('u'), b.take('u'), b.take('u')]).toEqual([true, true, true, false]);
    expect(b.retryAfterMs('u')).toBe(500);
    t = 500;
    expect([b.take('u'), b.take('u')]).toEqual([true, false]);
    t = 60_000;
    expect(b.remaining('u')).toBe(3);
    expect([b.charge('u', 3), b.charge('u'), b.charge('u')]).toEqual([0, 500, 1000]);
    b.forget('u');
    expect(b.remaining('u')).toBe(3);
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8::1', '2001:db8::/64'],
    ['::1', '::/64'],
    ['not an address', 'not an address'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
