// Drives the server's own entry point, as `npm start` runs it, for the fault tests and the recovery
// benchmark: start-up on a data folder, a signed-in user, and a write load that keeps what was answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cookieName, createSessionStore } from '../auth/sessions';
import { newUid } from '../auth/users';
import { loadSettings } from '../config/settings';
import { bookmarkData } from '../documents/testing';
import { socketConnectionString } from './embedded_postgres';
import { openPostgres } from './pg_driver';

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

export interface WriteLoad {
  /** Names whose write was answered 200. */
  acked: string[];
  /** Every answer that was not 200, in order. */
  refused: Answer[];
  /** When each answer came, with its status, in performance.now() milliseconds. */
  timeline: { at: number; status: number }[];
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
      const answer = await writeBookmark(url, user, name);
      load.timeline.push({ at: performance.now(), status: answer.status });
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
