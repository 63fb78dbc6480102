import { appendFile, chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../config/settings';
import { DatabaseStartError, startEmbeddedPostgres } from './embedded_postgres';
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
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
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

  it('reports a PostgreSQL that dies under a running server, with its log', async () => {
    const root = await freshRoot();
    let lost!: (message: string) => void;
    const reported = new Promise<string>((r) => {
      lost = r;
    });
    const server = await startEmbeddedPostgres({
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      durable: false,
      onUnexpectedExit: lost,
    });
    process.kill(server.pid, 'SIGKILL');
    expect(await reported).toMatch(/PostgreSQL stopped unexpectedly/);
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
