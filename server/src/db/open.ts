import path from 'node:path';
import type { Settings } from '../config/settings';
import { lockDataDir } from './data_dir_lock';
import { migrate } from './migrate';
import { openPostgres } from './pg_driver';
import { openPglite } from './pglite_driver';
import type { Sql } from './sql';

export interface OpenedDatabase {
  db: Sql;
  close(): Promise<void>;
}

/** Opens the database the settings name, takes the data-folder lock for the embedded one, migrates. */
export async function openDatabase(settings: Settings): Promise<OpenedDatabase> {
  if (settings.DATABASE_URL) {
    const db = await openPostgres(settings.DATABASE_URL);
    await migrate(db);
    return { db, close: () => db.close() };
  }
  const release = await lockDataDir(settings.dataDir);
  try {
    const db = await openPglite(path.join(settings.dataDir, 'pglite'));
    await migrate(db);
    return {
      db,
      async close() {
        await db.close();
        await release();
      },
    };
  } catch (error) {
    await release();
    throw error;
  }
}
