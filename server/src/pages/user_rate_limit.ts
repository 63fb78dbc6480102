import { HttpError } from '../http/http_error';

export interface UserRateLimits {
  /** Reads a user may start at once after a quiet spell. */
  burst: number;
  /** Reads a user may start per minute over time. */
  perMinute: number;
  /** Reads of one user running at the same time. */
  concurrent: number;
}

interface Bucket {
  tokens: number;
  at: number;
  active: number;
}

/** Users tracked before idle ones are forgotten; a forgotten user starts with a full bucket, as a new one. */
const maxTrackedUsers = 10_000;

/**
 * A token bucket per user, plus a bound on the user's reads in flight, so one account cannot keep
 * the server fetching and parsing pages for everyone else's share of it.
 */
export class UserRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: UserRateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `task` for `uid`, or refuses with "resource-exhausted" when the user is over a limit. */
  async run<T>(uid: string, task: () => Promise<T>): Promise<T> {
    const bucket = this.refilled(uid);
    if (bucket.active >= this.limits.concurrent || bucket.tokens < 1) {
      throw new HttpError('resource-exhausted', 'Too many page reads; try again in a moment');
    }
    bucket.tokens -= 1;
    bucket.active += 1;
    try {
      return await task();
    } finally {
      bucket.active -= 1;
    }
  }

  private refilled(uid: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(uid);
    if (!bucket) {
      if (this.buckets.size >= maxTrackedUsers) this.forgetIdle(now);
      bucket = { tokens: this.limits.burst, at: now, active: 0 };
      this.buckets.set(uid, bucket);
    }
    const earned = ((now - bucket.at) / 60_000) * this.limits.perMinute;
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + earned);
    bucket.at = now;
    return bucket;
  }

  private forgetIdle(now: number): void {
    for (const [uid, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.at) / 60_000) * this.limits.perMinute;
      if (bucket.active === 0 && tokens >= this.limits.burst) this.buckets.delete(uid);
    }
    // Everyone busy or recently active: drop the oldest entry rather than grow without bound.
    if (this.buckets.size >= maxTrackedUsers) {
      const oldest = this.buckets.keys().next().value;
      if (oldest !== undefined) this.buckets.delete(oldest);
    }
  }
}
