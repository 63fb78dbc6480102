import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from './app';
import { loadSettings, type Settings } from './config/settings';
import { openPostgres } from './db/pg_driver';
import type { Sql } from './db/sql';
import { withDatabase } from './test_cluster';

export interface TestServer {
  app: FastifyInstance;
  db: Sql;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestDatabaseHandle {
  /** Its connection string, for more pools on it (a second server instance). */
  url: string;
  drop(): Promise<void>;
}

function testCluster(): { admin: string; template: string } {
  const admin = process.env.ORVANI_TEST_DATABASE_URL;
  const template = process.env.ORVANI_TEST_TEMPLATE;
  if (!admin || !template)
    throw new Error('No test database: run the tests through vitest, whose set-up starts one');
  return { admin, template };
}

/** A fresh migrated database copied from the run's template; copying costs milliseconds. */
export async function createTestDatabase(): Promise<TestDatabaseHandle> {
  const { admin, template } = testCluster();
  const name = `t_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`);
  } finally {
    await client.end();
  }
  return {
    url: withDatabase(admin, name),
    async drop() {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export type TestDatabase = Sql & { url: string };

/** A migrated database of its own, dropped when closed. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const handle = await createTestDatabase();
  const db = await openPostgres(handle.url);
  return {
    ...db,
    url: handle.url,
    async close() {
      await db.close();
      await handle.drop();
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
      // A test's client may keep a connection open (keep-alive, an abandoned request); at the end of
      // a test nothing on it matters, and waiting for it would hold the close for its whole timeout.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
