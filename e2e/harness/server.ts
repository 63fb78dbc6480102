import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, type TestDatabaseHandle } from '../../server/src/test_support';

// The database of each running server, by its address, for seeds written past the server's checks.
const databaseByOrigin = new Map<string, string>();

/** The database of the server at `origin`, or null for an embedded one (or none running). */
export function databaseUrlOf(origin: string): string | null {
  return databaseByOrigin.get(origin) ?? null;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The server's database, for tests that check what it holds; absent for the embedded one. */
  databaseUrl: string | null;
  process: ChildProcess;
  /** What the server printed so far, for failure messages. */
  output(): string;
  /** Stops the server (SIGTERM) and waits for it; keeps the data folder. */
  stop(): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** The database of each data folder a server was started on, so a restart finds its data again. */
const databases = new Map<string, TestDatabaseHandle>();

/** Settings for a server that publishes a build newer than the app's, so the home shows its update banner. */
export const newerBuildPublished = { ORVANI_LATEST_BUILD_NUMBER: '1000000' };

/**
 * Starts the real server entry point on a free port; a fresh data folder unless `dataDir` is given
 * (to restart on the same data). `env` adds settings. Its database is copied from the test run's
 * migrated template, which takes milliseconds; `embedded` runs the embedded PostgreSQL on the data
 * folder instead, as `npm start` does.
 */
export async function startServer(
  options: {
    env?: Record<string, string>;
    dataDir?: string;
    port?: number;
    embedded?: boolean;
    /** A database another instance uses too; the caller owns it. */
    shared?: TestDatabaseHandle;
  } = {},
): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'orvani-e2e-')));
  let database = options.shared ?? databases.get(dataDir);
  if (!database && !options.embedded) {
    database = await createTestDatabase();
    databases.set(dataDir, database);
  }
  // A host name, not an address: browsers refuse passkeys for an IP address.
  const url = `http://localhost:${port}`;
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVANI_DATA_DIR: dataDir,
      ORVANI_PUBLIC_URL: url,
      ORVANI_LOG_LEVEL: 'warn',
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start in time:\n${out}`)), 60_000);
    const check = () => {
      if (out.includes('Orvani is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited with ${code}:\n${out}`));
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  };
  if (database) databaseByOrigin.set(url, database.url);
  return {
    url,
    port,
    dataDir,
    databaseUrl: database?.url ?? null,
    process: child,
    output: () => out,
    stop,
    async close() {
      await stop();
      databases.delete(dataDir);
      databaseByOrigin.delete(url);
      if (!options.shared) await database?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
