import { existsSync } from 'node:fs';
import { mkdtemp, rm, statfs } from 'node:fs/promises';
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
  /**
   * Whether the database is down because the disk under the data folder is full: the embedded
   * PostgreSQL stopped for it, or less room is left than one more write-ahead log segment needs.
   */
  storageFull(): Promise<boolean>;
  close(): Promise<void>;
}

/** PostgreSQL's default write-ahead log segment: a disk with less room than this cannot take the next. */
const walSegmentBytes = 16 * 1024 * 1024;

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
  /** What the embedded PostgreSQL's supervision has to tell: exits, failed and successful restarts. */
  log?: {
    error(message: string): void;
    info(message: string): void;
  };
  /** The data folder's lock was lost and could not be taken again: the server must stop. */
  onLockLost?: (message: string) => void;
}

/**
 * Opens the database the settings name and migrates it: the PostgreSQL at DATABASE_URL, or the
 * embedded one, started on the data folder under its lock.
 */
export async function openDatabase(settings: Settings, options: OpenOptions = {}): Promise<OpenedDatabase> {
  if (settings.DATABASE_URL) {
    const db = await openPostgres(settings.DATABASE_URL);
    await migrate(db);
    return { db, storageFull: async () => false, close: () => db.close() };
  }
  let closing = false;
  // Something killed the process holding the lock: taken again if still free, else stop at once.
  const onLost = (message: string) => {
    if (closing) return;
    lockDataDir(settings.dataDir, { onLost }).then(
      (again) => {
        options.log?.error(`${message}; it was taken again`);
        cleanups[0] = again;
      },
      (error) => options.onLockLost?.(`${message}, and cannot be taken again: ${error.message}`),
    );
  };
  const release = await lockDataDir(settings.dataDir, { onLost });
  const cleanups: (() => Promise<void>)[] = [release];
  const close = async () => {
    closing = true;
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
      onUnexpectedExit: (message) => options.log?.error(`${message}\nStarting it again.`),
      onRestartFailed: (message, retryMs) =>
        options.log?.error(
          retryMs < 0 ? message : `${message}\nTrying again in ${(retryMs / 1000).toFixed(1)} s.`,
        ),
      onRestarted: () => options.log?.info('PostgreSQL runs again'),
    });
    cleanups.push(() => server.stop());
    await ensureDatabase(server, databaseName);
    const db = await openPostgres(server.connectionString(databaseName));
    cleanups.push(() => db.close());
    await migrate(db);
    const storageFull = async () => {
      if (server.stoppedForSpace()) return true;
      const room = await statfs(settings.dataDir).catch(() => null);
      return room !== null && room.bavail * room.bsize < walSegmentBytes;
    };
    return { db, storageFull, close };
  } catch (error) {
    await close();
    throw error;
  }
}
