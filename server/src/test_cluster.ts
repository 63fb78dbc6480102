import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startEmbeddedPostgres } from './db/embedded_postgres';
import { migrate } from './db/migrate';
import { openPostgres } from './db/pg_driver';

/**
 * Once per test run: a PostgreSQL for every test database, and a migrated template they are copied
 * from. An embedded cluster in a private temporary folder, unless ORVANI_TEST_DATABASE_URL names a
 * server (as CI's second pass does). Workers find both through the environment.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const cleanups: (() => Promise<void>)[] = [];
  let adminUrl = process.env.ORVANI_TEST_DATABASE_URL;
  if (!adminUrl) {
    const root = await mkdtemp(path.join(os.tmpdir(), 'orvani-test-pg-'));
    // Under root PostgreSQL runs as its own account, which must pass through this folder.
    await chmod(root, 0o711);
    cleanups.push(() => rm(root, { recursive: true, force: true }));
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
