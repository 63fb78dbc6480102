import { HttpError } from '../http/http_error';
import { RateLimiter } from '../http/rate_limit';

export interface UserRateLimits {
  /** Reads a user may start at once after a quiet spell. */
  burst: number;
  /** Reads a user may start per minute over time. */
  perMinute: number;
  /** Reads of one user running at the same time. */
  concurrent: number;
}

/** Users tracked at once; one more is refused until another is back at a full allowance. */
const maxTrackedUsers = 10_000;

/**
 * Page reads per user, and a bound on the user's reads in flight, so one account cannot keep the
 * server fetching and parsing pages for everyone else's share of it.
 */
export class UserRateLimiter {
  private readonly rate: RateLimiter;
  /** Reads in flight per user; a user leaves it when their last read ends. */
  private readonly active = new Map<string, number>();

  constructor(
    private readonly limits: UserRateLimits,
    now: () => number = Date.now,
  ) {
    this.rate = new RateLimiter(
      { kind: 'bucket', burst: limits.burst, perSecond: limits.perMinute / 60 },
      { maxKeys: maxTrackedUsers, now },
    );
  }

  /** Runs `task` for `uid`, or refuses with "resource-exhausted" when the user is over a limit. */
  async run<T>(uid: string, task: () => Promise<T>): Promise<T> {
    const running = this.active.get(uid) ?? 0;
    if (running >= this.limits.concurrent || !this.rate.take(uid)) {
      throw new HttpError('resource-exhausted', 'Too many page reads; try again in a moment');
    }
    this.active.set(uid, running + 1);
    try {
      return await task();
    } finally {
      const left = (this.active.get(uid) ?? 1) - 1;
      if (left > 0) this.active.set(uid, left);
      else this.active.delete(uid);
    }
  }
}
