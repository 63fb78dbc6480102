/*
 * Drives the limiter with a clock moved by hand, so refills are exact and need no waiting.
 */
import { describe, expect, it } from 'vitest';
import { UserRateLimiter } from './user_rate_limit';

describe('UserRateLimiter', () => {
  it('lets a burst through, refills over time and bounds reads in flight per user', async () => {
    let now = 0;
    const limiter = new UserRateLimiter({ burst: 2, perMinute: 6, concurrent: 1 }, () => now);
    const refusal = (uid: string) =>
      limiter.run(uid, async () => 'ran').catch((error: { code: string }) => error.code);

    expect([await refusal('a'), await refusal('a'), await refusal('a')]).toEqual([
      'ran',
      'ran',
      'resource-exhausted',
    ]);
    expect(await refusal('b')).toBe('ran');
    now += 10_000; // one read earned back at six a minute
    expect([await refusal('a'), await refusal('a')]).toEqual(['ran', 'resource-exhausted']);

    // A minute earns six reads, but the bucket stops at the burst of two. The held read takes one,
    // so the next refusal comes from `concurrent`, not from an empty bucket.
    now += 60_000;
    let release: () => void = () => undefined;
    const held = limiter.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    expect(await refusal('a')).toBe('resource-exhausted');
    release();
    await held;
    // The refused call spent nothing, so the second token is still there.
    expect(await refusal('a')).toBe('ran');
  });
});
