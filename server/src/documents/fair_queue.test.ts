/*
 * Exercises the queue through `run` and `stats`, with jobs held open by promises the tests
 * control. `run` starts or queues work before it returns, so counts can be read right after the
 * calls; awaited results then show turn order and what reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { createFairQueue } from './fair_queue';

describe('fair queue', () => {
  it('serves users in turn, so one with many jobs waiting does not hold back another', async () => {
    const queue = createFairQueue({ concurrency: 1, maxWaitingPerKey: 100 });
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const job = (name: string, wait?: Promise<void>) => async () => {
      await wait;
      order.push(name);
    };
    // busy0 holds the only slot until the gate opens, so six jobs wait. busy1 is served next,
    // which moves its key behind quiet, and quiet0 comes third.
    const all = [queue.run('busy', job('busy0', gate))];
    for (let i = 1; i <= 5; i++) all.push(queue.run('busy', job(`busy${i}`)));
    all.push(queue.run('quiet', job('quiet0')));
    expect(queue.stats()).toEqual({ running: 1, waiting: 6 });
    release();
    await Promise.all(all);
    expect(order.slice(0, 3)).toEqual(['busy0', 'busy1', 'quiet0']);
  });

  it('gives one user at most its share of slots while others are idle', async () => {
    const queue = createFairQueue({ concurrency: 4, maxRunningPerKey: 2, maxWaitingPerKey: 100 });
    const never = new Promise<void>(() => undefined);
    for (let i = 0; i < 5; i++) void queue.run('busy', () => never);
    expect(queue.stats()).toEqual({ running: 2, waiting: 3 });
    // Two of four slots are free, yet busy is at its share, so the queue passes over it although
    // it is first in turn.
    expect(await queue.run('quiet', async () => 'served')).toBe('served');
  });

  it('refuses work past the bound of one user and passes failures on', async () => {
    const queue = createFairQueue({ concurrency: 1, maxWaitingPerKey: 1 });
    const never = new Promise<void>(() => undefined);
    void queue.run('a', () => never);
    void queue.run('a', () => never);
    await expect(queue.run('a', async () => undefined)).rejects.toMatchObject({ code: 'resource-exhausted' });
    const other = createFairQueue({ concurrency: 2, maxWaitingPerKey: 1 });
    await expect(other.run('b', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await other.run('b', async () => 7)).toBe(7);
  });
});
