import { readdir, readFile } from 'node:fs/promises';

/** One process as the watch sees it: its parent. */
export interface ProcessEntry {
  ppid: number;
}

/** What a process tree holds now. */
export interface TreeUsage {
  pids: number[];
  /** Private resident memory (anonymous and shared-memory pages) of every process in the tree. */
  memoryBytes: number;
  cpuSeconds: number;
}

// Linux reports CPU time in clock ticks of 1/100 s on every architecture Node runs on.
const ticksPerSecond = 100;

/** The fields of /proc/<pid>/stat after the command name (which may hold spaces and parentheses). */
async function statFields(pid: number): Promise<string[] | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * Every process on the machine with its parent, from /proc. A process's parent is read once, when it
 * first appears, so that each call costs a listing of /proc and a read per new process only: the
 * machine may run many more processes than the capture browsers.
 */
export function createProcessTable(): () => Promise<Map<number, ProcessEntry>> {
  const known = new Map<number, ProcessEntry>();
  return async () => {
    const listed = new Set<number>();
    const fresh: number[] = [];
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      listed.add(pid);
      if (!known.has(pid)) fresh.push(pid);
    }
    for (const pid of known.keys()) if (!listed.has(pid)) known.delete(pid);
    await Promise.all(
      fresh.map(async (pid) => {
        const fields = await statFields(pid);
        if (fields) known.set(pid, { ppid: Number(fields[1]) });
      }),
    );
    return new Map(known);
  };
}

/** Every process on the machine with its parent, read once. */
export function readProcessTable(): Promise<Map<number, ProcessEntry>> {
  return createProcessTable()();
}

/** `root` and all its descendants in `table`. */
export function treeOf(root: number, table: Map<number, ProcessEntry>): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of table) {
    const list = children.get(ppid);
    if (list) list.push(pid);
    else children.set(ppid, [pid]);
  }
  if (!table.has(root)) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]!) ?? []));
  return tree;
}

/** Bytes `pid` holds for itself: its anonymous and shared-memory pages (no file backs them). */
export async function privateBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return (kb('RssAnon') + kb('RssShmem')) * 1024;
  } catch {
    return 0;
  }
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = await statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / ticksPerSecond : 0;
}

export async function treeUsage(root: number, table: Map<number, ProcessEntry>): Promise<TreeUsage> {
  const pids = treeOf(root, table);
  const [memory, cpu] = await Promise.all([
    Promise.all(pids.map(privateBytes)),
    Promise.all(pids.map(cpuSeconds)),
  ]);
  return {
    pids,
    memoryBytes: memory.reduce((a, b) => a + b, 0),
    cpuSeconds: cpu.reduce((a, b) => a + b, 0),
  };
}

/** Ends every process of a tree at once, leaves first, so none lives on to allocate more. */
export function killTree(pids: readonly number[]): void {
  for (const pid of [...pids].reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}
