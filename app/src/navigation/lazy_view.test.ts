import { describe, expect, it, vi } from 'vitest';
import { type IdleScheduler, lazyView, preloadWhenIdle } from './lazy_view';

/** An idle scheduler the test runs by hand, one idle period at a time. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  const idle: IdleScheduler = (callback) => {
    waiting.push(callback);
    return () => waiting.splice(waiting.indexOf(callback), 1);
  };
  const runNext = async () => {
    waiting.shift()?.();
    // Lets the started preload settle and the next one be scheduled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { idle, waiting, runNext };
}

const View = () => null;

describe('lazyView', () => {
  it('asks for a chunk again after a failed load, and only once after it arrived', async () => {
    const load = vi
      .fn<() => Promise<{ View: typeof View }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ View });
    const lazy = lazyView(load, 'View');
    await expect(lazy.preload()).rejects.toThrow(TypeError);
    await expect(lazy.preload()).resolves.toEqual({ default: View });
    await lazy.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('preloadWhenIdle', () => {
  it('loads one chunk per idle period, in order, past a failure', async () => {
    const { idle, waiting, runNext } = manualIdle();
    const started: string[] = [];
    const preload =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return fails ? Promise.reject(new Error(name)) : Promise.resolve();
      };
    preloadWhenIdle([preload('drawer'), preload('sheet', true), preload('detail')], idle);
    expect(started).toEqual([]);
    await runNext();
    expect(started).toEqual(['drawer']);
    await runNext();
    await runNext();
    expect(started).toEqual(['drawer', 'sheet', 'detail']);
    expect(waiting).toHaveLength(0);
  });

  it('starts nothing more once cancelled', async () => {
    const { idle, waiting, runNext } = manualIdle();
    const started: string[] = [];
    const cancel = preloadWhenIdle(
      ['drawer', 'sheet'].map((name) => async () => void started.push(name)),
      idle,
    );
    await runNext();
    cancel();
    expect(waiting).toHaveLength(0);
    await runNext();
    expect(started).toEqual(['drawer']);
  });
});
