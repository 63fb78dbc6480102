import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { appendFile, chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { eventually } from '../documents/testing';
import { DatabaseStartError, processRuns, startEmbeddedPostgres } from './embedded_postgres';
import { openDatabase } from './open';

const roots: string[] = [];
async function freshRoot(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvani-embedded-'));
  // Under root PostgreSQL runs as its own account, which must pass through this folder.
  await chmod(root, 0o711);
  roots.push(root);
  return root;
}
afterEach(async () => {
  // Retried: a PostgreSQL just stopped may still be removing its own files.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true, maxRetries: 10 });
});

async function count(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query('SELECT count(*) AS n FROM kept')).rows[0].n);
  } finally {
    await client.end();
  }
}

// Each test creates a cluster; on a machine busy with other test runs that alone can take many seconds.
describe('embedded PostgreSQL', { timeout: 120_000 }, () => {
  it('keeps data across a restart, and a server left running by a killed process is stopped and replaced', async () => {
    const root = await freshRoot();
    const options = {
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      durable: false,
    };
    const first = await startEmbeddedPostgres(options);
    const client = new pg.Client({ connectionString: first.connectionString('postgres') });
    await client.connect();
    await client.query('CREATE TABLE kept (n int); INSERT INTO kept VALUES (1), (2)');
    await client.end();
    // Not stopped: as after kill -9 of the server, the PostgreSQL process runs on alone.
    const second = await startEmbeddedPostgres(options);
    try {
      expect(second.pid).not.toBe(first.pid);
      expect(() => process.kill(first.pid, 0)).toThrow();
      expect(await count(second.connectionString('postgres'))).toBe(2);
    } finally {
      await second.stop();
    }
  });

  it('stops start-up with PostgreSQL’s own message when it cannot start', async () => {
    const root = await freshRoot();
    const options = {
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      durable: false,
    };
    await (await startEmbeddedPostgres(options)).stop();
    await appendFile(path.join(options.clusterDir, 'postgresql.conf'), '\nshared_buffers = lots\n');
    await expect(startEmbeddedPostgres(options)).rejects.toThrow(
      /PostgreSQL did not start:[\s\S]*shared_buffers/,
    );
  });

  it('starts a PostgreSQL that died under a running server again, and reports it with its log', async () => {
    const root = await freshRoot();
    const reports: string[] = [];
    let restarted!: () => void;
    const back = new Promise<void>((r) => {
      restarted = r;
    });
    const server = await startEmbeddedPostgres({
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      // Commits reach the write-ahead log before they are answered, as in a real data folder.
      durable: true,
      onUnexpectedExit: (m) => reports.push(m),
      onRestarted: restarted,
    });
    try {
      const first = server.pid;
      const client = new pg.Client({ connectionString: server.connectionString('postgres') });
      await client.connect();
      await client.query('CREATE TABLE kept (n int); INSERT INTO kept VALUES (1)');
      await client.end();
      process.kill(first, 'SIGKILL');
      await back;
      expect(reports).toEqual([expect.stringMatching(/PostgreSQL stopped unexpectedly/)]);
      expect(server.pid).not.toBe(first);
      expect(await count(server.connectionString('postgres'))).toBe(1);
      expect(server.stoppedForSpace()).toBe(false);
    } finally {
      await server.stop();
    }
    expect(await processRuns(server.pid)).toBe(false);
  });

  it('keeps trying to start it while it cannot start, and serves once the cause is gone', async () => {
    const root = await freshRoot();
    const clusterDir = path.join(root, 'cluster');
    const failures: string[] = [];
    let restarted!: () => void;
    const back = new Promise<void>((r) => {
      restarted = r;
    });
    // Each step bounded and named, so that a run that stalls says where, with PostgreSQL's log.
    const step = async <T>(name: string, ms: number, work: Promise<T>): Promise<T> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(async () => {
          const log = await readFile(path.join(root, 'postgres.log'), 'utf8').catch(() => '');
          reject(
            new Error(
              `${name} took over ${ms} ms; failed starts: ${failures.join('\n---\n')}\nlog: ${log.slice(-4000)}`,
            ),
          );
        }, ms);
      });
      try {
        return await Promise.race([work, stalled]);
      } finally {
        clearTimeout(timer);
      }
    };
    const server = await step(
      'the first start',
      40_000,
      startEmbeddedPostgres({
        clusterDir,
        socketDir: path.join(root, 'run'),
        durable: false,
        onRestartFailed: (m) => failures.push(m),
        onRestarted: restarted,
      }),
    );
    try {
      // Read at the next start only: every new start fails until the line goes.
      const conf = path.join(clusterDir, 'postgresql.conf');
      const good = await readFile(conf, 'utf8');
      await appendFile(conf, '\nshared_buffers = lots\n');
      process.kill(server.pid, 'SIGKILL');
      await step(
        'two failed starts',
        25_000,
        eventually(() => expect(failures.length).toBeGreaterThanOrEqual(2), 25_000),
      );
      expect(failures[0]).toMatch(/PostgreSQL did not start:[\s\S]*shared_buffers/);
      await writeFile(conf, good);
      await step('the start after the cause went', 25_000, back);
      const client = new pg.Client({
        connectionString: server.connectionString('postgres'),
        connectionTimeoutMillis: 10_000,
      });
      await client.connect();
      expect((await client.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      await client.end();
    } finally {
      await step('the stop', 20_000, server.stop());
    }
  });

  it('counts a zombie as gone', async () => {
    // The child exits at once, and its parent never waits for it. (A shell may reap a background
    // child before it execs, which left no process at all on a busy machine.)
    const parent = spawn(
      'perl',
      ['-e', '$| = 1; my $pid = fork() // die; exit 0 unless $pid; print "$pid\n"; sleep 600'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    try {
      const pid = Number(await new Promise<string>((r) => parent.stdout.once('data', (d) => r(String(d)))));
      await eventually(async () =>
        expect((await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]?.[0]).toBe('Z'),
      );
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(await processRuns(pid)).toBe(false);
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('removes what an interrupted first start left, and keeps the log of earlier starts within a bound', async () => {
    const root = await freshRoot();
    const clusterDir = path.join(root, 'cluster');
    // As after a kill during initdb: its temporary folder, and a process still working in it.
    const leftover = `${clusterDir}.init-0badf00d`;
    await mkdir(leftover);
    await writeFile(path.join(leftover, 'PG_VERSION'), '19');
    const initdb = spawn('sleep', ['600'], { env: { ...process.env, PGDATA: leftover }, stdio: 'ignore' });
    const initdbGone = new Promise((r) => initdb.once('exit', r));
    const log = path.join(root, 'postgres.log');
    await writeFile(log, `${'an earlier start\n'.repeat(600_000)}`);
    const options = { clusterDir, socketDir: path.join(root, 'run'), durable: false };
    try {
      await (await startEmbeddedPostgres(options)).stop();
      await initdbGone;
      expect(existsSync(leftover)).toBe(false);
      // Past its bound, the log moved aside whole; the next start appends.
      expect(await readFile(`${log}.1`, 'utf8')).toMatch(/^an earlier start\n/);
      await (await startEmbeddedPostgres(options)).stop();
      const text = await readFile(log, 'utf8');
      expect(text.match(/Orvani starts PostgreSQL/g)).toHaveLength(2);
      expect(text).toMatch(/database system is shut down[\s\S]*Orvani starts PostgreSQL/);
    } finally {
      initdb.kill('SIGKILL');
    }
  });

  it.each([
    [
      'a cluster of another major version',
      'postgres/PG_VERSION',
      '16',
      /made by PostgreSQL 16[\s\S]*pg_dump/,
    ],
    [
      'the earlier embedded engine',
      'pglite/PG_VERSION',
      '17',
      /earlier embedded engine[\s\S]*docs\/database.md/,
    ],
    ['a folder that is no cluster', 'postgres/notes.txt', 'x', /holds no PostgreSQL cluster/],
  ])('refuses a data folder with %s and says what to do', async (_, file, content, message) => {
    const dataDir = await freshRoot();
    await mkdir(path.dirname(path.join(dataDir, file)), { recursive: true });
    await writeFile(path.join(dataDir, file), content);
    const start = openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir }));
    await expect(start).rejects.toThrow(DatabaseStartError);
    await expect(start).rejects.toThrow(message);
    // Refused without touching it, and the folder's lock is given back.
    const again = openDatabase(loadSettings({ ORVANI_DATA_DIR: dataDir }));
    await expect(again).rejects.toThrow(DatabaseStartError);
  });
});
