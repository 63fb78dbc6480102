import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import ipaddr from 'ipaddr.js';
import { HttpError } from './http_error';

/**
 * How much a key may spend:
 * - `window`: `limit` per window of `windowMs`, the window starting at the key's first spend;
 * - `bucket`: `burst` at once, earned back steadily at `perSecond`.
 */
export type RateLimitPolicy =
  { kind: 'window'; limit: number; windowMs: number } | { kind: 'bucket'; burst: number; perSecond: number };

interface Entry {
  /** What the key has left (a bucket may be in debt after `charge`). */
  left: number;
  /** Window: when it started. Bucket: when `left` was last brought up to date. */
  at: number;
}

/**
 * The server's one rate limiter, keyed by a user, an address or a socket. Memory is bounded: a key
 * back at its full allowance is forgotten when room is needed (a new key starts the same), and past
 * `maxKeys` keys that are all still spending, new keys are refused, so a flood of addresses cannot
 * grow it.
 */
export class RateLimiter {
  private readonly entries = new Map<string, Entry>();
  private readonly capacity: number;
  private readonly maxKeys: number;
  private readonly now: () => number;

  constructor(
    readonly policy: RateLimitPolicy,
    { maxKeys = 100_000, now = Date.now }: { maxKeys?: number; now?: () => number } = {},
  ) {
    this.capacity = policy.kind === 'window' ? policy.limit : policy.burst;
    this.maxKeys = maxKeys;
    this.now = now;
  }

  /** The most a key can hold: a window's limit or a bucket's burst. */
  get limit(): number {
    return this.capacity;
  }

  /**
   * Spends `amount` for `key`; false when that is more than is left, and then the rest is spent too,
   * so a flood is refused before its body is read (see `exhausted`).
   */
  take(key: string, amount = 1): boolean {
    const entry = this.entry(key);
    if (!entry) return false;
    if (entry.left < amount) {
      entry.left = Math.min(entry.left, 0);
      return false;
    }
    entry.left -= amount;
    return true;
  }

  /** Spends `amount` whatever is left; answers how long until the key is out of debt, in milliseconds. */
  charge(key: string, amount = 1): number {
    const entry = this.entry(key);
    if (!entry) return this.untilWhole(undefined);
    entry.left -= amount;
    return entry.left >= 0 ? 0 : this.untilLeft(entry, 0);
  }

  /** Whether `key` cannot spend one more now. */
  exhausted(key: string): boolean {
    const entry = this.current(key);
    return entry ? entry.left < 1 : this.entries.size >= this.maxKeys && !this.sweep();
  }

  /** What `key` may still spend now. */
  remaining(key: string): number {
    return Math.max(0, Math.floor(this.current(key)?.left ?? this.capacity));
  }

  /** Milliseconds until `key` may spend `amount` (at most its limit). */
  retryAfterMs(key: string, amount = 1): number {
    const entry = this.current(key);
    if (!entry) return this.entries.size >= this.maxKeys ? this.untilWhole(undefined) : 0;
    return this.untilLeft(entry, Math.min(amount, this.capacity));
  }

  /** Milliseconds until `key` holds its whole allowance again (a window's end). */
  resetMs(key: string): number {
    return this.untilWhole(this.current(key));
  }

  /** Drops `key`'s count, as when the user or socket it counted is gone. */
  forget(key: string): void {
    this.entries.delete(key);
  }

  private untilLeft(entry: Entry, wanted: number): number {
    if (entry.left >= wanted) return 0;
    if (this.policy.kind === 'window') return this.untilWhole(entry);
    return Math.ceil(((wanted - entry.left) / this.policy.perSecond) * 1000);
  }

  private untilWhole(entry: Entry | undefined): number {
    if (this.policy.kind === 'window') {
      return entry ? Math.max(0, entry.at + this.policy.windowMs - this.now()) : this.policy.windowMs;
    }
    const left = entry?.left ?? 0;
    return Math.max(0, Math.ceil(((this.capacity - left) / this.policy.perSecond) * 1000));
  }

  /** The key's entry brought up to now, or undefined when it is not counted. */
  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) this.refresh(entry, this.now());
    return entry;
  }

  private refresh(entry: Entry, now: number): void {
    if (this.policy.kind === 'window') {
      if (now - entry.at >= this.policy.windowMs) {
        entry.left = this.capacity;
        entry.at = now;
      }
      return;
    }
    entry.left = Math.min(this.capacity, entry.left + ((now - entry.at) / 1000) * this.policy.perSecond);
    entry.at = now;
  }

  private entry(key: string): Entry | null {
    const found = this.current(key);
    if (found) return found;
    if (this.entries.size >= this.maxKeys && !this.sweep()) return null;
    const entry = { left: this.capacity, at: this.now() };
    this.entries.set(key, entry);
    return entry;
  }

  /** Forgets the keys back at their full allowance; answers whether that made room. */
  private sweep(): boolean {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      this.refresh(entry, now);
      if (entry.left >= this.capacity) this.entries.delete(key);
    }
    return this.entries.size < this.maxKeys;
  }
}

/**
 * The key of a client address for rate limits: an IPv6 client is counted by its /64 network, since
 * one host can take any address in it; an IPv4 address in IPv6 form counts as itself.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const bytes = parsed.toByteArray().slice(0, 8);
  return `${ipaddr.fromByteArray([...bytes, 0, 0, 0, 0, 0, 0, 0, 0]).toString()}/64`;
}

/** Requests per client address to one route, counted apart from every other route. */
export type RouteRateLimit = Extract<RateLimitPolicy, { kind: 'window' }>;

declare module 'fastify' {
  interface FastifyContextConfig {
    rateLimit?: RouteRateLimit;
  }
}

/**
 * Counts the requests of every route registered after it whose config names a `rateLimit`, per
 * client address and per route. Each answer says where the client stands (`x-ratelimit-limit`,
 * `-remaining`, `-reset` in seconds); past the limit the route answers 429 "resource-exhausted"
 * with `retry-after`, before its body is read.
 */
export function limitRoutesByAddress(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const policy = route.config?.rateLimit;
    if (!policy) return;
    const limiter = new RateLimiter(policy);
    const hook: onRequestHookHandler = async (request, reply) => {
      const key = addressKey(request.ip);
      const allowed = limiter.take(key);
      const resetSeconds = Math.ceil(limiter.resetMs(key) / 1000);
      reply.header('x-ratelimit-limit', limiter.limit);
      reply.header('x-ratelimit-remaining', limiter.remaining(key));
      reply.header('x-ratelimit-reset', resetSeconds);
      if (allowed) return;
      reply.header('retry-after', resetSeconds);
      throw new HttpError('resource-exhausted', 'Too many requests');
    };
    route.onRequest = [...(route.onRequest ? [route.onRequest].flat() : []), hook];
  });
}
