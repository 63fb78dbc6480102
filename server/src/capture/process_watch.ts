import { readdir, readFile } from 'node:fs/promises';

/** One process as the watch sees it: its parent and the CPU time it has used, in seconds. */
export interface ProcessEntry {
  ppid: number;
  cpuSeconds: number;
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

/** Every process on the machine with its parent and CPU time, from /proc. */
export async function readProcessTable(): Promise<Map<number, ProcessEntry>> {
  const table = new Map<number, ProcessEntry>();
  const names = await readdir('/proc');
  await Promise.all(
    names.map(async (name) => {
      if (!/^\d+$/.test(name)) return;
      try {
        const stat = await readFile(`/proc/${name}/stat`, 'utf8');
        // The command name may hold spaces and parentheses; the fields follow its last ')'.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        table.set(Number(name), {
          ppid: Number(fields[1]),
          cpuSeconds: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond,
        });
      } catch {
        // Ended while listed.
      }
    }),
  );
  return table;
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

export async function treeUsage(root: number, table: Map<number, ProcessEntry>): Promise<TreeUsage> {
  const pids = treeOf(root, table);
  const memory = await Promise.all(pids.map(privateBytes));
  return {
    pids,
    memoryBytes: memory.reduce((a, b) => a + b, 0),
    cpuSeconds: pids.reduce((sum, pid) => sum + (table.get(pid)?.cpuSeconds ?? 0), 0),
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
