import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startEmbeddedPostgres, stopOrphan } from './db/embedded_postgres';
import { migrate } from './db/migrate';
import { openPostgres } from './db/pg_driver';

/**
 * Once per test run: a PostgreSQL for every test database, and a migrated template they are copied
 * from. An embedded cluster in a private temporary folder, unless ORVANI_TEST_DATABASE_URL names a
 * server (as CI's second pass does). Workers find both through the environment.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const cleanups: (() => Promise<void>)[] = [];
  // Beside this run's own start, so a killed run's leftovers cost it no time.
  const sweep = sweepAbandonedClusters(os.tmpdir());
  let adminUrl = process.env.ORVANI_TEST_DATABASE_URL;
  if (!adminUrl) {
    const root = await mkdtemp(path.join(os.tmpdir(), clusterPrefix));
    // Under root PostgreSQL runs as its own account, which must pass through this folder.
    await chmod(root, 0o711);
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await recordOwner(root, process.pid);
    const server = await startEmbeddedPostgres({
      clusterDir: path.join(root, 'cluster'),
      socketDir: path.join(root, 'run'),
      durable: false,
      maxConnections: 1000,
    });
    cleanups.push(() => server.stop());
    adminUrl = server.connectionString('postgres');
  }
  const template = `orvani_template_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${template}`);
  const db = await openPostgres(withDatabase(adminUrl, template));
  await migrate(db);
  await db.close();
  cleanups.push(async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${template} WITH (FORCE)`);
    await admin.end();
  });
  await sweep;
  process.env.ORVANI_TEST_DATABASE_URL = adminUrl;
  process.env.ORVANI_TEST_TEMPLATE = template;
  return async () => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  };
}

/** `url` with its database replaced by `database`. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

const clusterPrefix = 'orvani-test-pg-';
const ownerFile = 'owner.json';

interface Owner {
  pid: number;
  /** The process's start in clock ticks since boot (Linux), so a reused process number is not taken for it. */
  started: string | null;
}

async function processStart(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (!stat) return null;
  // The name in parentheses may hold spaces; the start time is the 20th field after it.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
}

/** Whether the run `owner` names still runs. */
export async function ownerAlive(owner: Owner): Promise<boolean> {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.started === null) return true;
  const started = await processStart(owner.pid);
  return started === null || started === owner.started;
}

/** Marks `root` as the cluster folder of the run `pid`; written whole or not at all. */
export async function recordOwner(root: string, pid: number): Promise<void> {
  const owner: Owner = { pid, started: await processStart(pid) };
  const temp = path.join(root, `${ownerFile}.${randomBytes(4).toString('hex')}`);
  await writeFile(temp, JSON.stringify(owner), { mode: 0o644 });
  await rename(temp, path.join(root, ownerFile));
}

async function readOwner(root: string): Promise<Owner | null> {
  const text = await readFile(path.join(root, ownerFile), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (!Number.isInteger(value.pid) || (value.pid ?? 0) <= 0) return null;
    return { pid: value.pid!, started: typeof value.started === 'string' ? value.started : null };
  } catch {
    return null;
  }
}

/**
 * A run killed outright never reaches its teardown, and its PostgreSQL runs on. Stops the clusters in
 * `parent` whose run is gone and removes their folders. A folder without a readable owner is left
 * alone: it may be a run in the middle of its set-up, or not ours.
 */
export async function sweepAbandonedClusters(parent: string): Promise<void> {
  const names = await readdir(parent).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(clusterPrefix))
      .map(async (name) => {
        const root = path.join(parent, name);
        const owner = await readOwner(root);
        if (!owner || (await ownerAlive(owner))) return;
        try {
          await stopOrphan(path.join(root, 'cluster'));
          await rm(root, { recursive: true, force: true });
        } catch {
          // Another user's folder, or a server that will not stop: not this run's to fail on.
        }
      }),
  );
}
