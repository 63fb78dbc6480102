import { isIPv6 } from 'node:net';

/**
 * Counts what each key (a user, a client address) spends in fixed windows of time. Memory is bounded:
 * counts are forgotten when a window ends, and a window tracks at most `maxKeys` keys; past that, new
 * keys are refused until the next window, so a flood of addresses cannot grow it.
 */
export interface RateWindow {
  /** Spends `amount` for `key`; false when that would pass the limit, and then the key's rest is spent too. */
  take(key: string, amount?: number): boolean;
  /** Whether `key` has nothing left in this window, so its next request can be refused unread. */
  exhausted(key: string): boolean;
  /** Milliseconds until the current window ends. */
  retryAfterMs(): number;
}

export function createRateWindow({
  limit,
  windowMs,
  maxKeys = 100_000,
  now = () => Date.now(),
}: {
  limit: number;
  windowMs: number;
  maxKeys?: number;
  now?: () => number;
}): RateWindow {
  let start = now();
  let spent = new Map<string, number>();
  const roll = () => {
    if (now() - start < windowMs) return;
    start = now();
    spent = new Map();
  };
  return {
    take(key, amount = 1) {
      roll();
      const used = spent.get(key);
      if (used === undefined && spent.size >= maxKeys) return false;
      if ((used ?? 0) + amount > limit) {
        // Asking for more than is left ends the key's window: a flood is then refused before its body is read.
        spent.set(key, limit);
        return false;
      }
      spent.set(key, (used ?? 0) + amount);
      return true;
    },
    exhausted(key) {
      roll();
      return (spent.get(key) ?? 0) >= limit;
    },
    retryAfterMs: () => Math.max(0, start + windowMs - now()),
  };
}

/**
 * The key of a client address for rate limits: an IPv6 client is counted by its /64 network, since
 * one host can take any address in it.
 */
export function addressKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
