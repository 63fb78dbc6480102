import { createProcessTable, killTree, type ProcessEntry, type TreeUsage, treeUsage } from './process_watch';

export interface CaptureResourceBounds {
  /** What one session's browser tree may hold. */
  memoryBytes: number;
  /** What all sessions together may hold; past it the largest session ends. */
  totalMemoryBytes: number;
  /** Cores one session may keep busy... */
  cpuCores: number;
  /** ...for at most this long. */
  cpuWindowMs: number;
  /** How often the trees are measured. */
  intervalMs: number;
}

export type OverBound = 'memory' | 'cpu';

interface Watched {
  pid: number;
  onOver: (reason: OverBound) => void;
  /** CPU seconds of the tree at recent measurements, newest last. */
  history: Array<{ at: number; cpu: number }>;
  busySince: number | null;
  last: TreeUsage | null;
}

export interface ResourceWatch {
  /** Measures the tree under `pid` until the returned function is called; `onOver` is called once. */
  watch(pid: number, onOver: (reason: OverBound) => void): () => void;
  /** Measures now (the timer calls it; tests may too). */
  tick(): Promise<void>;
  /** What the trees held at the last measurement. */
  usage(): Array<{ pid: number; memoryBytes: number }>;
  close(): void;
}

/**
 * Keeps each capture session's browser inside its memory and CPU bounds, and all of them inside a total.
 * The trees are read from /proc: a page's typed arrays, workers and helper processes all count, which
 * the JavaScript heap limit alone does not see. A tree past a bound is killed at once, then reported.
 */
export function createResourceWatch(
  bounds: CaptureResourceBounds,
  deps: {
    readTable?: () => Promise<Map<number, ProcessEntry>>;
    measure?: (pid: number, table: Map<number, ProcessEntry>) => Promise<TreeUsage>;
    kill?: (pids: readonly number[]) => void;
    now?: () => number;
  } = {},
): ResourceWatch {
  const readTable = deps.readTable ?? createProcessTable();
  const measure = deps.measure ?? treeUsage;
  const kill = deps.kill ?? killTree;
  const now = deps.now ?? (() => Date.now());
  const watched = new Set<Watched>();
  let timer: NodeJS.Timeout | null = null;
  let ticking: Promise<void> | null = null;

  const over = (entry: Watched, reason: OverBound, pids: readonly number[]) => {
    if (!watched.delete(entry)) return;
    kill(pids);
    entry.onOver(reason);
    if (watched.size === 0) stopTimer();
  };

  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };

  const measureAll = async () => {
    if (watched.size === 0) return;
    const table = await readTable();
    const at = now();
    const entries = [...watched];
    const usages = await Promise.all(entries.map((entry) => measure(entry.pid, table)));
    let total = 0;
    for (const [i, entry] of entries.entries()) {
      const usage = usages[i]!;
      entry.last = usage;
      if (!watched.has(entry)) continue;
      if (usage.memoryBytes > bounds.memoryBytes) {
        over(entry, 'memory', usage.pids);
        continue;
      }
      total += usage.memoryBytes;
      // The rate over about the last second, so that one slow measurement neither starts nor ends a run.
      entry.history.push({ at, cpu: usage.cpuSeconds });
      while (entry.history.length > 2 && at - entry.history[1]!.at >= 1000) entry.history.shift();
      const first = entry.history[0]!;
      const span = (at - first.at) / 1000;
      if (span <= 0) continue;
      const cores = (usage.cpuSeconds - first.cpu) / span;
      if (cores <= bounds.cpuCores) {
        entry.busySince = null;
        continue;
      }
      entry.busySince ??= first.at;
      if (at - entry.busySince >= bounds.cpuWindowMs) over(entry, 'cpu', usage.pids);
    }
    // Together past the total: the largest sessions end first, until the rest fit.
    const alive = entries
      .map((entry, i) => ({ entry, usage: usages[i]! }))
      .filter(({ entry }) => watched.has(entry))
      .sort((a, b) => b.usage.memoryBytes - a.usage.memoryBytes);
    for (const { entry, usage } of alive) {
      if (total <= bounds.totalMemoryBytes) break;
      total -= usage.memoryBytes;
      over(entry, 'memory', usage.pids);
    }
  };

  const tick = () => {
    // One measurement at a time: a slow /proc must not pile them up.
    ticking ??= measureAll()
      .catch(() => undefined)
      .finally(() => {
        ticking = null;
      });
    return ticking;
  };

  return {
    watch(pid, onOver) {
      const entry: Watched = { pid, onOver, history: [], busySince: null, last: null };
      watched.add(entry);
      if (!timer) {
        timer = setInterval(() => void tick(), bounds.intervalMs);
        timer.unref();
      }
      void tick();
      return () => {
        watched.delete(entry);
        if (watched.size === 0) stopTimer();
      };
    },
    tick,
    usage: () => [...watched].map((e) => ({ pid: e.pid, memoryBytes: e.last?.memoryBytes ?? 0 })),
    close() {
      watched.clear();
      stopTimer();
    },
  };
}
