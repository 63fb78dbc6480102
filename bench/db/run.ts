// The database engine as a user meets it: start-up to /healthz on a new and an existing data folder,
// the 300-bookmark list's requests per second at 1 and 10 connections, and memory at rest. The server
// runs as `npm start` runs it, embedded PostgreSQL on its own data folder, in its own process.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cookieName, createSessionStore } from '../../server/src/auth/sessions';
import { newUid } from '../../server/src/auth/users';
import { loadSettings } from '../../server/src/config/settings';
import { socketConnectionString } from '../../server/src/db/embedded_postgres';
import { openDatabase } from '../../server/src/db/open';
import { openPostgres } from '../../server/src/db/pg_driver';
import { bookmarkData } from '../../server/src/documents/testing';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/** The previous engine's figures, measured the same way. */
const before = {
  startNew: '6.4–7.3 s',
  startExisting: '3.7 s',
  // Its database alone: a new folder took 3.3 s to create, an existing one 0.6 s to open.
  list1: '~50 req/s',
  list10: '~50 req/s (p50 172 ms)',
  rss: '480–950 MB',
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });
}

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
}

/** Starts the server entry point and times it from spawn to the first healthy /healthz. */
async function start(dataDir: string, port: number): Promise<Started> {
  const url = `http://localhost:${port}`;
  const begun = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      ORVANI_DATA_DIR: dataDir,
      ORVANI_PUBLIC_URL: url,
      ORVANI_LOG_LEVEL: 'warn',
      ORVANI_DOCUMENTS_PER_USER: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error('The server exited during start-up');
    try {
      const r = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (r.ok) return { child, url, ms: performance.now() - begun };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGTERM');
  });
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

/** Proportional set size of the PostgreSQL processes: shared memory counted once in all. */
function postgresPss(dataDir: string): number {
  let total = 0;
  for (const pid of listPids()) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const parentCmd = cmd.includes(path.join(dataDir, 'postgres')) || isChildOfPostmaster(pid, dataDir);
      if (!parentCmd) continue;
      total +=
        Number(/Pss:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}

function listPids(): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number);
}

function isChildOfPostmaster(pid: number, dataDir: string): boolean {
  const pidFile = readFileSync(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8');
  const postmaster = Number(pidFile.split('\n')[0]);
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return ppid === postmaster;
}

async function listLoad(url: string, headers: Record<string, string>, uid: string, connections: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const body = JSON.stringify({
    path: `users/${uid}/bookmarks`,
    query: { where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 300 },
  });
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(`${url}/v1/queries`, { method: 'POST', headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve()
            : reject(new Error(`${res.statusCode}: ${Buffer.concat(chunks).toString()}`)),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  // Warm up the connections and the plan.
  await Promise.all(Array.from({ length: connections }, once));
  const latencies: number[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        await once();
        latencies.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / seconds,
    p50: latencies[Math.floor(latencies.length / 2)]!,
    p99: latencies[Math.floor(latencies.length * 0.99)]!,
  };
}

/** The engine's own share of start-up: opening (creating) the embedded database, migrated, in process. */
async function openTimes(): Promise<{ fresh: number; existing: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-open-'));
  try {
    const settings = loadSettings({ ORVANI_DATA_DIR: dir });
    let t = performance.now();
    await (await openDatabase(settings)).close();
    const fresh = performance.now() - t;
    t = performance.now();
    await (await openDatabase(settings)).close();
    return { fresh, existing: performance.now() - t };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The list's own query straight over a pool, without the server around it. */
async function queryLoad(url: string, uid: string, connections: number): Promise<number> {
  const db = await openPostgres(url);
  const sql =
    'SELECT * FROM bookmarks WHERE uid = $1 AND is_secret = false ORDER BY created_at DESC, id DESC LIMIT 300';
  let count = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) {
        await db.query(sql, [uid]);
        count++;
      }
    }),
  );
  await db.close();
  return count / seconds;
}

async function main() {
  const open = await openTimes();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-db-'));
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const fresh = await start(dataDir, port);
    children.push(fresh.child);
    await stop(fresh.child);
    const existing = await start(dataDir, port);
    children.push(existing.child);

    const db = await openPostgres(socketConnectionString(path.join(dataDir, 'run'), 'orvani'));
    const settings = loadSettings({ ORVANI_PUBLIC_URL: existing.url });
    const uid = newUid();
    await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
    const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');
    await db.close();
    const headers = {
      cookie: `${cookieName(settings)}=${token}`,
      origin: existing.url,
      'content-type': 'application/json',
    };
    const writes = Array.from({ length: 300 }, (_, i) => ({
      op: 'set',
      path: `users/${uid}/bookmarks/bench${String(i).padStart(4, '0')}`,
      data: bookmarkData({
        name: `Bookmark ${i} with a name of ordinary length`,
        url: `https://example.com/articles/${i}/a-path-of-ordinary-length`,
        createdAt: { __time: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('Z', '000Z') },
      }),
    }));
    const w = await fetch(`${existing.url}/v1/batches`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ writes }),
    });
    if (!w.ok) throw new Error(`Writing the bookmarks failed: ${w.status} ${await w.text()}`);

    // At rest: started, one user's list read once, then left alone.
    await listLoad(existing.url, headers, uid, 1);
    await new Promise((r) => setTimeout(r, 3000));
    const nodeRss = rssOf(existing.child.pid!);
    const pgPss = postgresPss(dataDir);

    const one = await listLoad(existing.url, headers, uid, 1);
    const ten = await listLoad(existing.url, headers, uid, 10);
    const socketUrl = socketConnectionString(path.join(dataDir, 'run'), 'orvani');
    const query1 = await queryLoad(socketUrl, uid, 1);
    const query10 = await queryLoad(socketUrl, uid, 10);
    await stop(existing.child);

    const mb = (b: number) => `${Math.round(b / 1024 / 1024)} MB`;
    const ms = (t: number) => `${(t / 1000).toFixed(2)} s`;
    const rows = [
      ['start-up to /healthz, new data folder', ms(fresh.ms), before.startNew],
      ['start-up to /healthz, existing data folder', ms(existing.ms), before.startExisting],
      ['  of which the database, new folder', ms(open.fresh), '3.3 s'],
      ['  of which the database, existing folder', ms(open.existing), '0.6 s'],
      [
        '300-bookmark list, 1 connection',
        `${one.rps.toFixed(0)} req/s (p50 ${one.p50.toFixed(1)} ms)`,
        before.list1,
      ],
      [
        '300-bookmark list, 10 connections',
        `${ten.rps.toFixed(0)} req/s (p50 ${ten.p50.toFixed(1)} ms, p99 ${ten.p99.toFixed(1)} ms)`,
        before.list10,
      ],
      [
        '  the list query alone, 1 / 10 connections',
        `${query1.toFixed(0)} / ${query10.toFixed(0)} per s`,
        '',
      ],
      ['resident memory at rest, server process', mb(nodeRss), before.rss],
      ['  and its PostgreSQL processes (PSS)', mb(pgPss), '(in the server process)'],
    ];
    console.log(`Database benchmark: embedded PostgreSQL, ${os.cpus().length} CPUs, ${seconds} s per load`);
    const width = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), 8));
    const line = (r: string[]) => r.map((c, i) => c.padEnd(width[i]!)).join('  ');
    console.log(line(['what', 'now', 'before']));
    for (const r of rows) console.log(line(r));
  } finally {
    for (const c of children) await stop(c);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
