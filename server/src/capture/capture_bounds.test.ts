import { describe, expect, it } from 'vitest';
import { createResourceWatch } from './capture_bounds';

const mb = 1024 * 1024;

/** A watch over made-up trees: each root's memory and CPU seconds as the test sets them. */
function harness() {
  let now = 0;
  const trees = new Map<number, { memoryBytes: number; cpuSeconds: number }>();
  const killed: number[][] = [];
  const watch = createResourceWatch(
    {
      memoryBytes: 500 * mb,
      totalMemoryBytes: 800 * mb,
      cpuCores: 1,
      cpuWindowMs: 10_000,
      intervalMs: 60_000,
    },
    {
      readTable: async () => new Map(),
      measure: async (pid) => ({
        pids: [pid, pid + 1],
        ...(trees.get(pid) ?? { memoryBytes: 0, cpuSeconds: 0 }),
      }),
      kill: (pids) => killed.push([...pids]),
      now: () => now,
    },
  );
  const ended: string[] = [];
  const add = (pid: number, memoryBytes = 100 * mb) => {
    trees.set(pid, { memoryBytes, cpuSeconds: 0 });
    return watch.watch(pid, (reason) => ended.push(`${pid} ${reason}`));
  };
  /** Moves time on by `ms`, each tree using `cores` of CPU meanwhile, then measures. */
  const step = async (ms: number, cores: Record<number, number> = {}) => {
    now += ms;
    for (const [pid, tree] of trees) tree.cpuSeconds += ((cores[pid] ?? 0) * ms) / 1000;
    await watch.tick();
  };
  return { watch, trees, killed, ended, add, step };
}

describe('capture resource watch', () => {
  it('kills a tree past its memory bound at once, and reports it once', async () => {
    const { trees, killed, ended, add, step } = harness();
    add(10);
    add(20);
    await step(250);
    trees.get(10)!.memoryBytes = 501 * mb;
    await step(250);
    await step(250);
    expect(ended).toEqual(['10 memory']);
    expect(killed).toEqual([[10, 11]]);
  });

  it('ends a tree kept above one core for the whole window, not one that rests a second in between', async () => {
    const { ended, add, step } = harness();
    add(10);
    add(20);
    await step(250);
    for (let t = 0; t < 9_500; t += 250) await step(250, { 10: 2, 20: t >= 5000 && t < 6250 ? 0 : 2 });
    expect(ended).toEqual([]);
    for (let t = 0; t < 1000; t += 250) await step(250, { 10: 2, 20: 2 });
    expect(ended).toEqual(['10 cpu']);
  });

  it('ends the largest trees when all together pass the total', async () => {
    const { ended, add, step } = harness();
    add(10, 300 * mb);
    add(20, 450 * mb);
    add(30, 200 * mb);
    await step(250);
    expect(ended).toEqual(['20 memory']);
  });

  it('stops measuring a tree once it is let go', async () => {
    const { trees, ended, add, step } = harness();
    const unwatch = add(10);
    unwatch();
    trees.get(10)!.memoryBytes = 900 * mb;
    await step(250);
    expect(ended).toEqual([]);
  });
});
