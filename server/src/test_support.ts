import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { loadSettings, type Settings } from './config/settings';
import { migrate } from './db/migrate';
import { openPostgres } from './db/pg_driver';
import { openPglite } from './db/pglite_driver';
import type { Sql } from './db/sql';

export interface TestServer {
  app: FastifyInstance;
  db: Sql;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * A migrated database for tests: PostgreSQL when ORVANI_TEST_DATABASE_URL is set (each call gets its
 * own schema), otherwise an in-memory embedded database.
 */
export async function openTestDatabase(): Promise<Sql> {
  const url = process.env.ORVANI_TEST_DATABASE_URL;
  if (!url) {
    const db = await openPglite(null);
    await migrate(db);
    return db;
  }
  const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = await openPostgres(url);
  await admin.exec(`CREATE SCHEMA ${schema}`);
  await admin.close();
  const sep = url.includes('?') ? '&' : '?';
  const db = await openPostgres(`${url}${sep}options=-c%20search_path%3D${schema}`);
  await migrate(db);
  const close = db.close;
  return {
    ...db,
    async close() {
      await db.exec(`DROP SCHEMA ${schema} CASCADE`).catch(() => undefined);
      await close();
    },
  };
}

/** Builds a server on a fresh database and data folder; `env` adds settings. */
export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'orvani-test-'));
  const settings = loadSettings({
    ORVANI_DATA_DIR: dataDir,
    ORVANI_PUBLIC_URL: 'http://localhost:8080',
    ORVANI_LOG_LEVEL: 'silent',
    ...env,
  });
  const db = await openTestDatabase();
  const app = await buildServer({ settings, db, appDist: null });
  await app.ready();
  return {
    app,
    db,
    settings,
    dataDir,
    async close() {
      await app.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
