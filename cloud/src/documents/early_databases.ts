/**
 * A signed-in user's databases, which index.html starts opening while the page parses, so that the
 * home's first render can read its kept lists instead of waiting for an open after the entry has
 * arrived. The page knows only these names and versions (so this file imports nothing); what it
 * opened waits under `earlyDatabasesGlobal` for the first open of the same name here.
 */

/** The prefix of the database of one user's kept query results and documents (`local_cache.ts`). */
export const cacheDatabasePrefix = 'orvani-documents-';
/** The prefix of the database of one user's unsent writes (`write_queue.ts`). */
export const queueDatabasePrefix = 'orvani-outbox-';

/** The databases the page opens ahead, by name prefix, with the version each is opened at. */
export const earlyDatabaseVersions: Readonly<Record<string, number>> = {
  [cacheDatabasePrefix]: 1,
  [queueDatabasePrefix]: 1,
};

/** The property of `globalThis` where the page leaves what it opened: a promise per database name. */
export const earlyDatabasesGlobal = 'orvaniEarlyDatabases';

/** A database as the page left it; `gone` is set when it closed it for another tab's deletion. */
type EarlyDatabase = (IDBDatabase & { gone?: boolean }) | null;

/**
 * Takes the connection the page opened to `name`, once: resolves to it when it is open at `version`
 * with all of `stores`, otherwise to null (closing it), so that the caller opens its own. Null at
 * once when the page opened nothing of that name, or `factory` is not the page's own IndexedDB.
 */
export function takeEarlyDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  stores: readonly string[],
): Promise<IDBDatabase | null> | null {
  if (factory !== globalThis.indexedDB) return null;
  const opened = (globalThis as Record<string, unknown>)[earlyDatabasesGlobal] as
    | Record<string, Promise<EarlyDatabase> | undefined>
    | undefined;
  const early = opened?.[name];
  if (!opened || !early) return null;
  delete opened[name];
  return early.then(
    (db) => {
      if (!db || db.gone) return null;
      if (db.version === version && stores.every((s) => db.objectStoreNames.contains(s))) return db;
      db.close();
      return null;
    },
    () => null,
  );
}
