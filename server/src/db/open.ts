import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../config/settings';
import { lockDataDir } from './data_dir_lock';
import { DatabaseStartError, ensureDatabase, startEmbeddedPostgres } from './embedded_postgres';
import { migrate } from './migrate';
import { openPostgres } from './pg_driver';
import type { Sql } from './sql';

export interface OpenedDatabase {
  db: Sql;
  close(): Promise<void>;
}

const databaseName = 'orvani';
/** Unix socket paths are limited to about 100 bytes; the socket file's own name takes 13. */
const socketPathBudget = 90;

/** The socket folder: in the data folder when its path is short enough, else a private temporary one. */
async function socketFolder(dataDir: string): Promise<string> {
  const inside = path.join(dataDir, 'run');
  if (Buffer.byteLength(inside) <= socketPathBudget) return inside;
  return mkdtemp(path.join(os.tmpdir(), 'orvani-pg-'));
}

export interface OpenOptions {
  /** Called when the embedded PostgreSQL exits without being asked to. */
  onDatabaseLost?: (message: string) => void;
}

/**
 * Opens the database the settings name and migrates it: the PostgreSQL at DATABASE_URL, or the
 * embedded one, started on the data folder under its lock.
 */
export async function openDatabase(settings: Settings, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (settings.DATABASE_URL) {
    const db = await openPostgres(settings.DATABASE_URL);
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const release = await lockDataDir(settings.dataDir);
  const cleanups: (() => Promise<void>)[] = [release];
  const close = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    if (existsSync(path.join(settings.dataDir, 'pglite'))) {
      throw new DatabaseStartError(
        `The data folder ${settings.dataDir} holds a database of the earlier embedded engine (its pglite folder), ` +
          'which this release no longer runs. Carry its data over as docs/database.md describes, or move the folder away to start afresh.',
      );
    }
    const socketDir = await socketFolder(settings.dataDir);
    if (!socketDir.startsWith(settings.dataDir + path.sep)) {
      cleanups.push(() => rm(socketDir, { recursive: true, force: true }));
    }
    const server = await startEmbeddedPostgres({
      clusterDir: path.join(settings.dataDir, 'postgres'),
      socketDir,
      onUnexpectedExit: options.onDatabaseLost,
    });
    cleanups.push(() => server.stop());
    await ensureDatabase(server, databaseName);
    const db = await openPostgres(server.connectionString(databaseName));
    cleanups.push(() => db.close());
    await migrate(db);
    return { db, close };
  } catch (error) {
    await close();
    throw error;
  }
}
