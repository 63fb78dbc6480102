import { HttpError } from '../http/http_error';

/**
 * Runs work for many users on a few slots, taking users in turn: a user with a thousand reads waiting
 * gets one slot while a user with one read gets the next, so a busy account never starves the others.
 */
export interface FairQueue {
  /**
   * Runs `work` when a slot is free and it is `key`'s turn; refuses at once when `key` has too much
   * waiting. `maxRunning` lets this job start while `key` holds fewer slots than that instead of the
   * queue's share per key.
   */
  run<T>(key: string, work: () => Promise<T>, maxRunning?: number): Promise<T>;
  stats(): { running: number; waiting: number };
}

interface Job {
  work: () => Promise<unknown>;
  maxRunning: number;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export function createFairQueue({
  concurrency,
  maxRunningPerKey = concurrency,
  maxWaitingPerKey,
}: {
  concurrency: number;
  /** Slots one key may hold at once, even when the others are idle: its reads' memory stays bounded. */
  maxRunningPerKey?: number;
  maxWaitingPerKey: number;
}): FairQueue {
  // Insertion order of the map is the turn order; a key that was served moves to the back.
  const waiting = new Map<string, Job[]>();
  const runningOf = new Map<string, number>();
  let running = 0;
  let queued = 0;

  const next = () => {
    while (running < concurrency && waiting.size > 0) {
      let picked: [string, Job[]] | null = null;
      for (const entry of waiting) {
        if ((runningOf.get(entry[0]) ?? 0) < entry[1][0]!.maxRunning) {
          picked = entry;
          break;
        }
      }
      if (!picked) return;
      const [key, jobs] = picked;
      const job = jobs.shift()!;
      waiting.delete(key);
      if (jobs.length > 0) waiting.set(key, jobs);
      queued--;
      running++;
      runningOf.set(key, (runningOf.get(key) ?? 0) + 1);
      job
        .work()
        .then(job.resolve, job.reject)
        .finally(() => {
          running--;
          const left = (runningOf.get(key) ?? 1) - 1;
          if (left === 0) runningOf.delete(key);
          else runningOf.set(key, left);
          next();
        });
    }
  };

  return {
    run<T>(key: string, work: () => Promise<T>, maxRunning = maxRunningPerKey): Promise<T> {
      const jobs = waiting.get(key) ?? [];
      if (jobs.length >= maxWaitingPerKey) {
        return Promise.reject(
          new HttpError('resource-exhausted', 'Too many requests at once; try again shortly'),
        );
      }
      return new Promise<T>((resolve, reject) => {
        jobs.push({ work, maxRunning, resolve: resolve as (value: unknown) => void, reject });
        if (jobs.length === 1) waiting.set(key, jobs);
        queued++;
        next();
      });
    },
    stats: () => ({ running, waiting: queued }),
  };
}
