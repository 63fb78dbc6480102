// Drives the server's own entry point, as `npm start` runs it, for the fault tests and the recovery
// benchmark: start-up on a data folder, a signed-in user, and a write load that keeps what was answered.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, open, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { cookieName, createSessionStore } from '../auth/sessions';
import { newUid } from '../auth/users';
import { loadSettings } from '../config/settings';
import { bookmarkData } from '../documents/testing';
import { socketConnectionString } from './embedded_postgres';
import { openPostgres } from './pg_driver';
import { isDatabaseUnavailable } from './unavailable';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const publicUrl = 'http://localhost:8080';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  dataDir: string;
  /** Everything it wrote to standard error so far. */
  stderr(): string;
  running(): boolean;
  /** SIGTERM, then waits for its exit. */
  stop(): Promise<void>;
}

/** Starts the server on `dataDir` on a port of its choosing; resolves once it listens. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      ORVANI_DATA_DIR: dataDir,
      ORVANI_PUBLIC_URL: publicUrl,
      ORVANI_LOG_LEVEL: 'silent',
      ORVANI_DOCUMENTS_PER_USER: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => {
    stderr += d;
  });
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    void exit.then(() => reject(new Error(`The server exited during start-up:\n${stderr}`)));
  });
  child.stdout!.resume();
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    stderr: () => stderr,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exit;
    },
  };
}

export function databaseUrl(dataDir: string): string {
  return socketConnectionString(path.join(dataDir, 'run'), 'orvani');
}

export interface FaultUser {
  uid: string;
  headers: Record<string, string>;
}

/** A user with a session, made straight in the server's database. */
export async function createUser(dataDir: string): Promise<FaultUser> {
  const db = await openPostgres(databaseUrl(dataDir));
  try {
    const settings = loadSettings({ ORVANI_DATA_DIR: dataDir, ORVANI_PUBLIC_URL: publicUrl });
    const uid = newUid();
    await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
    const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');
    return { uid, headers: { cookie: `${cookieName(settings)}=${token}`, origin: publicUrl } };
  } finally {
    await db.close();
  }
}

/** The names of the user's bookmarks as stored. */
export async function storedNames(dataDir: string, uid: string): Promise<Set<string>> {
  const db = await openPostgres(databaseUrl(dataDir));
  try {
    const { rows } = await db.query<{ name: string }>('SELECT name FROM bookmarks WHERE uid = $1', [uid]);
    return new Set(rows.map((r) => r.name));
  } finally {
    await db.close();
  }
}

export interface Answer {
  status: number;
  code?: string;
  message?: string;
}

/** One bookmark written in a batch; a refused connection counts as status 0. */
export function writeBookmark(url: string, user: FaultUser, name: string, padding = 0): Promise<Answer> {
  const body = JSON.stringify({
    writes: [
      {
        op: 'set',
        path: `users/${user.uid}/bookmarks/${name}`,
        data: bookmarkData({ name, url: `https://example.com/${name}?${'p'.repeat(padding)}` }),
      },
    ],
  });
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/batches`,
      { method: 'POST', headers: { ...user.headers, 'content-type': 'application/json' }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let error: { code?: string; message?: string } | undefined;
          try {
            error = JSON.parse(Buffer.concat(chunks).toString()).error;
          } catch {
            error = undefined;
          }
          resolve({ status: res.statusCode ?? 0, code: error?.code, message: error?.message });
        });
        res.on('error', () => resolve({ status: 0 }));
      },
    );
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

/** Uploads a thumbnail of `size` bytes (a JPEG's first bytes, then filler). */
export function uploadThumbnail(url: string, user: FaultUser, name: string, size: number): Promise<Answer> {
  const body = Buffer.alloc(size, 0x20);
  body.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Promise((resolve) => {
    const req = http.request(
      `${url}/v1/files/users/${user.uid}/thumbnails/${encodeURIComponent(name)}`,
      { method: 'PUT', headers: { ...user.headers, 'content-type': 'image/jpg' }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const error = JSON.parse(Buffer.concat(chunks).toString() || '{}').error;
          resolve({ status: res.statusCode ?? 0, code: error?.code, message: error?.message });
        });
        res.on('error', () => resolve({ status: 0 }));
      },
    );
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

export interface WriteLoad {
  /** Names whose write was answered 200. */
  acked: string[];
  /** Every answer that was not 200, in order. */
  refused: Answer[];
  /** When each request began and its answer came, with its status, in performance.now() milliseconds. */
  timeline: { start: number; at: number; status: number }[];
  stop(): Promise<void>;
}

/** `concurrency` writers, each writing new bookmarks one after another until stopped. */
export function startWriteLoad(url: string, user: FaultUser, concurrency = 4, prefix = 'w'): WriteLoad {
  const load: WriteLoad = { acked: [], refused: [], timeline: [], stop: async () => undefined };
  let stopped = false;
  let n = 0;
  const writers = Array.from({ length: concurrency }, async () => {
    while (!stopped) {
      const name = `${prefix}${n++}`;
      const start = performance.now();
      const answer = await writeBookmark(url, user, name);
      load.timeline.push({ start, at: performance.now(), status: answer.status });
      if (answer.status === 200) load.acked.push(name);
      else {
        load.refused.push(answer);
        // Nothing answers at all only if the process went; do not spin on it.
        if (answer.status === 0) await new Promise((r) => setTimeout(r, 20));
      }
    }
  });
  load.stop = async () => {
    stopped = true;
    await Promise.all(writers);
  };
  return load;
}

/** The embedded postmaster's process, from its pid file. */
export async function postmasterPid(dataDir: string): Promise<number> {
  const text = await readFile(path.join(dataDir, 'postgres', 'postmaster.pid'), 'utf8');
  return Number(text.split('\n')[0]);
}

/** Resolves once `check` answers true, polling; throws after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Milliseconds from `since` to the answer of the first request begun after it that succeeded. */
export function firstSuccessAfter(load: WriteLoad, since: number): number | null {
  const ok = load.timeline.filter((t) => t.start >= since && t.status === 200).map((t) => t.at);
  return ok.length ? Math.min(...ok) - since : null;
}

/** Fills the file system under `dir` with one file until no byte more fits; answers its path. */
export async function fillDisk(dir: string): Promise<string> {
  const file = path.join(dir, 'filler');
  const handle = await open(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    for (let size = chunk.length; size >= 512; ) {
      try {
        await handle.write(chunk.subarray(0, size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    await handle.close();
  }
  return file;
}

/**
 * Writes the write-ahead log alone (messages, no table grows) until PostgreSQL cannot add a segment
 * and ends the connection: a full disk as the log meets it, which PostgreSQL answers with a PANIC.
 */
export async function growWalUntilRefused(dataDir: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl(dataDir) });
  client.on('error', () => undefined);
  await client.connect();
  try {
    // Bounded: the disk is far smaller than this.
    for (let i = 0; i < 1000; i++) {
      await client.query("SELECT pg_logical_emit_message(false, 'fill', repeat('x', 1024 * 1024))");
    }
    throw new Error('The write-ahead log kept growing on a full disk');
  } catch (error) {
    if (!isDatabaseUnavailable(error) && (error as { code?: string }).code !== '53100') throw error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Why a tmpfs cannot be mounted here, or null when it can. */
export function tmpfsUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  // Tried in a mount namespace of its own, so nothing stays mounted.
  const probe = spawnSync('unshare', ['--mount', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs /mnt'], {
    encoding: 'utf8',
  });
  return probe.status === 0 ? null : (probe.stderr || 'mount failed').trim();
}

/** A data folder on a tmpfs of `size` (mount's spelling, e.g. 160m), unmounted and removed by `dispose`. */
export async function tmpfsFolder(size: string): Promise<{ dataDir: string; dispose(): Promise<void> }> {
  const parent = await mkdtemp(path.join(os.tmpdir(), 'orvani-fault-'));
  // Under root PostgreSQL runs as its own account, which must pass through these folders.
  await chmod(parent, 0o711);
  const dataDir = path.join(parent, 'data');
  await mkdir(dataDir);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0711`, 'tmpfs', dataDir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    await rm(parent, { recursive: true, force: true });
    throw new Error(`Mounting a tmpfs failed: ${mounted.stderr}`);
  }
  return {
    dataDir,
    async dispose() {
      spawnSync('umount', ['-l', dataDir]);
      await rm(parent, { recursive: true, force: true });
    },
  };
}

/** A data folder in the system's temporary folder. */
export async function tempDataFolder(): Promise<{ dataDir: string; dispose(): Promise<void> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-fault-'));
  await chmod(dataDir, 0o711);
  return { dataDir, dispose: () => rm(dataDir, { recursive: true, force: true }) };
}
