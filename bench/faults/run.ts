// Recovery from faults of what the server stands on, measured from outside on the server's own entry
// point with the embedded PostgreSQL: after a backend is terminated and after the postmaster is
// killed under a write load, after a full disk is freed (root, tmpfs), and a restart after kill -9
// beside a clean one. Each figure is printed beside its goal, with process exits and lost writes.
import { rm } from 'node:fs/promises';
import pg from 'pg';
import {
  createUser,
  databaseUrl,
  type FaultUser,
  fillDisk,
  firstSuccessAfter,
  growWalUntilRefused,
  postmasterPid,
  type ServerProcess,
  startServerProcess,
  startWriteLoad,
  storedNames,
  tempDataFolder,
  tmpfsFolder,
  tmpfsUnavailable,
  until,
  type WriteLoad,
} from '../../server/src/db/fault_harness';

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const concurrency = 4;

interface Tally {
  times: number[];
  exits: number;
  lost: number;
  refusals: Map<string, number>;
}

const newTally = (): Tally => ({ times: [], exits: 0, lost: 0, refusals: new Map() });

async function settle(tally: Tally, server: ServerProcess, user: FaultUser, load: WriteLoad): Promise<void> {
  await load.stop();
  if (!server.running()) tally.exits++;
  const stored = await storedNames(server.dataDir, user.uid);
  tally.lost += load.acked.filter((n) => !stored.has(n)).length;
  for (const r of load.refused) {
    const key = `${r.status} ${r.code ?? ''}`.trim();
    tally.refusals.set(key, (tally.refusals.get(key) ?? 0) + 1);
  }
}

/** Runs `rounds` faults on one server under load; `inject` causes one and answers when it ended. */
async function underLoad(
  folder: () => Promise<{ dataDir: string; dispose(): Promise<void> }>,
  inject: (server: ServerProcess, user: FaultUser, load: WriteLoad) => Promise<number>,
  count = rounds,
): Promise<Tally> {
  const tally = newTally();
  const { dataDir, dispose } = await folder();
  let server: ServerProcess | null = null;
  try {
    server = await startServerProcess(dataDir);
    const user = await createUser(dataDir);
    for (let i = 0; i < count; i++) {
      const load = startWriteLoad(server.url, user, concurrency, `r${i}-`);
      try {
        await until(() => load.acked.length >= 50, 60_000, 'writes before the fault');
        const since = await inject(server, user, load);
        await until(
          () => firstSuccessAfter(load, since) !== null || !server!.running(),
          120_000,
          'a write after the fault',
        );
        const t = firstSuccessAfter(load, since);
        if (t !== null) tally.times.push(t);
      } finally {
        await settle(tally, server, user, load);
      }
    }
  } finally {
    await server?.stop();
    await dispose();
  }
  return tally;
}

async function terminateBackend(server: ServerProcess): Promise<number> {
  const admin = new pg.Client({ connectionString: databaseUrl(server.dataDir) });
  await admin.connect();
  try {
    // One of the server's own connections that is working on a request right now, if any is.
    for (let tries = 0; tries < 10_000; tries++) {
      const { rows } = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'
            AND state <> 'idle' AND query NOT LIKE 'LISTEN%'
          LIMIT 1`,
      );
      if (rows[0]) {
        const since = performance.now();
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        return since;
      }
    }
    throw new Error('No connection of the server was busy to terminate');
  } finally {
    await admin.end();
  }
}

async function restartTimes(): Promise<{ clean: number[]; killed: number[]; exits: number; lost: number }> {
  const { dataDir, dispose } = await tempDataFolder();
  const clean: number[] = [];
  const killed: number[] = [];
  let lost = 0;
  try {
    let server = await startServerProcess(dataDir);
    const user = await createUser(dataDir);
    const timeStart = async () => {
      const t = performance.now();
      server = await startServerProcess(dataDir);
      return performance.now() - t;
    };
    for (let i = 0; i < rounds; i++) {
      const load = startWriteLoad(server.url, user, concurrency, `k${i}-`);
      await until(() => load.acked.length >= 50, 60_000, 'writes before the kill');
      await server.stop();
      await load.stop();
      clean.push(await timeStart());

      const load2 = startWriteLoad(server.url, user, concurrency, `K${i}-`);
      await until(() => load2.acked.length >= 50, 60_000, 'writes before the kill');
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.kill('SIGKILL');
      await exited;
      await load2.stop();
      killed.push(await timeStart());
      const stored = await storedNames(dataDir, user.uid);
      lost += [...load.acked, ...load2.acked].filter((n) => !stored.has(n)).length;
    }
    await server.stop();
  } finally {
    await dispose();
  }
  return { clean, killed, exits: 0, lost };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : Number.NaN;
};
const ms = (t: number) =>
  Number.isNaN(t) ? 'n/a' : t >= 1000 ? `${(t / 1000).toFixed(2)} s` : `${Math.round(t)} ms`;

function row(name: string, tally: Tally, goal: string) {
  const refusals = [...tally.refusals].map(([k, n]) => `${k}×${n}`).join(', ') || 'none';
  return [
    name,
    `median ${ms(median(tally.times))}, max ${ms(Math.max(...tally.times))} (${tally.times.length} rounds)`,
    goal,
    `${tally.exits} exits, ${tally.lost} lost; refused: ${refusals}`,
  ];
}

async function main() {
  const rows: string[][] = [];
  const backend = await underLoad(tempDataFolder, (server) => terminateBackend(server));
  rows.push(row('next write succeeds after a backend is terminated', backend, '≤ 1 s'));

  const postmaster = await underLoad(tempDataFolder, async (server) => {
    const pid = await postmasterPid(server.dataDir);
    const since = performance.now();
    process.kill(pid, 'SIGKILL');
    return since;
  });
  rows.push(row('next write succeeds after the postmaster is killed', postmaster, '≤ 10 s'));

  const noTmpfs = tmpfsUnavailable();
  if (noTmpfs)
    rows.push(['next write succeeds after a full disk is freed', `skipped: ${noTmpfs}`, '≤ 10 s', '']);
  else {
    const disk = await underLoad(
      () => tmpfsFolder('160m'),
      async (server, _user, load) => {
        const filler = await fillDisk(server.dataDir);
        await growWalUntilRefused(server.dataDir);
        const refusedBefore = load.refused.length;
        await until(
          () => load.refused.length >= refusedBefore + 10,
          60_000,
          'writes refused on the full disk',
        );
        const since = performance.now();
        await rm(filler, { force: true });
        return since;
      },
      Math.min(rounds, 3),
    );
    rows.push(row('next write succeeds after a full disk is freed', disk, '≤ 10 s'));
  }

  const restart = await restartTimes();
  const ratio = median(restart.killed) / median(restart.clean);
  rows.push([
    'start-up after kill -9 of the server, beside a clean stop',
    `median ${ms(median(restart.killed))} vs ${ms(median(restart.clean))}: ${ratio.toFixed(2)}×`,
    '≤ 1.2×',
    `${restart.lost} lost`,
  ]);

  const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => (r[i] ?? '').length), 4));
  for (const r of [['what', 'measured', 'goal', 'exits, lost writes'], ...rows]) {
    console.log(r.map((c, i) => (c ?? '').padEnd(widths[i]!)).join('  '));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
