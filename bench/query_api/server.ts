// The server as `npm start` runs it, in a process of its own on a fresh data folder, with one signed-in
// account, for the benchmarks that load its HTTP API.
import { type ChildProcess, spawn } from 'node:child_process';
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
import { openPostgres } from '../../server/src/db/pg_driver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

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

export interface BenchServer {
  url: string;
  /** The embedded database's own socket, for the same SQL without the server around it. */
  databaseUrl: string;
  /** A new account and the headers of a signed-in request of it. */
  signIn(): Promise<{ uid: string; headers: Record<string, string> }>;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-bench-api-'));
  const port = await freePort();
  const url = `http://localhost:${port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_SERVER_PROF
        ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_SERVER_PROF]
        : []),
      '--import',
      'tsx',
      'server/src/main.ts',
    ],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        ORVANI_DATA_DIR: dataDir,
        ORVANI_PUBLIC_URL: url,
        ORVANI_LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error('The server exited during start-up');
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const databaseUrl = socketConnectionString(path.join(dataDir, 'run'), 'orvani');
  const settings = loadSettings({ ORVANI_PUBLIC_URL: url });
  return {
    url,
    databaseUrl,
    async signIn() {
      const db = await openPostgres(databaseUrl);
      try {
        const uid = newUid();
        await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
        const token = await createSessionStore({ db, settings }).issueToken(uid, 'passkey');
        const headers = {
          cookie: `${cookieName(settings)}=${token}`,
          origin: url,
          'content-type': 'application/json',
        };
        return { uid, headers };
      } finally {
        await db.close();
      }
    },
    stop,
  };
}

/** Sends one request on `agent` and answers its body; anything but 200 is an error. */
export function post(
  agent: http.Agent,
  url: string,
  headers: Record<string, string>,
  body: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode === 200) resolve(text);
        else reject(new Error(`${res.statusCode}: ${text}`));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `once` on `connections` loops for `seconds` and answers completions per second. */
export async function load(
  connections: number,
  seconds: number,
  once: (loop: number) => Promise<unknown>,
): Promise<number> {
  let count = 0;
  const until = performance.now() + seconds * 1000;
  const begun = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      while (performance.now() < until) {
        await once(loop);
        count++;
      }
    }),
  );
  return count / ((performance.now() - begun) / 1000);
}
