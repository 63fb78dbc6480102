import { type IDBPDatabase, unwrap, wrap } from 'idb';
import type { DocumentEntry, QuerySpec, WireData } from '../protocol/documents';
import { cacheDatabasePrefix, takeEarlyDatabase } from './early_databases';

/**
 * The device's copy of one user's query results and documents, read when the server cannot be
 * reached. Every call is best effort: a cache that fails behaves like an empty one.
 */
export interface LocalCache {
  readQuery(key: string): Promise<DocumentEntry[] | undefined>;
  writeQuery(key: string, docs: readonly DocumentEntry[]): Promise<void>;
  /** The document's data, null when it is known not to exist, undefined when unknown. */
  readDocument(path: string): Promise<WireData | null | undefined>;
  writeDocuments(entries: ReadonlyArray<readonly [path: string, data: WireData | null]>): Promise<void>;
  /**
   * Rewrites every kept result of a query of `collectionPath` with `update` (given the query's spec as
   * its key holds it), so results kept while nobody listened take in writes the server has taken.
   */
  updateQueries(
    collectionPath: string,
    update: (spec: QuerySpec, docs: readonly DocumentEntry[]) => readonly DocumentEntry[],
  ): Promise<void>;
  close(): void;
}

/** The collection and spec a query key names (see `queryKey`), or null for another key. */
function parseQueryKey(key: string): [string, QuerySpec] | null {
  try {
    const parsed = JSON.parse(key) as unknown;
    if (Array.isArray(parsed) && typeof parsed[0] === 'string' && parsed[1]) {
      return [parsed[0], parsed[1] as QuerySpec];
    }
  } catch {
    // Not a query key.
  }
  return null;
}

/** Name of the IndexedDB database that holds one user's cache. */
export function cacheDatabaseName(uid: string): string {
  return `${cacheDatabasePrefix}${uid}`;
}

export function createMemoryCache(): LocalCache {
  const queries = new Map<string, DocumentEntry[]>();
  const documents = new Map<string, WireData | null>();
  return {
    async readQuery(key) {
      return queries.get(key);
    },
    async writeQuery(key, docs) {
      queries.set(key, [...docs]);
    },
    async readDocument(path) {
      return documents.get(path);
    },
    async writeDocuments(entries) {
      for (const [path, data] of entries) documents.set(path, data);
    },
    async updateQueries(collectionPath, update) {
      for (const [key, docs] of queries) {
        const parsed = parseQueryKey(key);
        if (parsed?.[0] === collectionPath) queries.set(key, [...update(parsed[1], docs)]);
      }
    },
    close() {
      queries.clear();
      documents.clear();
    },
  };
}

const documentsPerTransaction = 50;

/** A user's cache in IndexedDB, without size limit. */
export async function openIndexedDbCache(factory: IDBFactory, uid: string): Promise<LocalCache> {
  const name = cacheDatabaseName(uid);
  const early = await takeEarlyDatabase(factory, name, 1, ['queries', 'documents']);
  let db: IDBPDatabase | null = early
    ? wrap(early)
    : await (() => {
        const request = factory.open(name, 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('queries');
          request.result.createObjectStore('documents');
        };
        return wrap(request) as unknown as Promise<IDBPDatabase>;
      })();
  // Another tab is deleting this cache (its user signed out): let it, and stop using it here.
  unwrap(db).onversionchange = () => {
    db?.close();
    db = null;
  };
  const guard = async <T>(fallback: T, work: (d: IDBPDatabase) => Promise<T>): Promise<T> => {
    if (!db) return fallback;
    try {
      return await work(db);
    } catch {
      return fallback;
    }
  };
  // Calls are written one after another, so a document written after a list is never overwritten
  // by a slice of that list still to come.
  let writes: Promise<void> = Promise.resolve();
  return {
    readQuery: (key) =>
      guard(
        undefined,
        async (d) => ((await d.get('queries', key)) as { docs: DocumentEntry[] } | undefined)?.docs,
      ),
    writeQuery: (key, docs) =>
      guard(undefined, async (d) => {
        await d.put('queries', { docs }, key);
      }),
    readDocument: (path) =>
      guard(
        undefined,
        async (d) => ((await d.get('documents', path)) as { data: WireData | null } | undefined)?.data,
      ),
    writeDocuments: (entries) => {
      const done = writes.then(() =>
        guard(undefined, async (d) => {
          // A slice per transaction: the puts of one transaction all run in one task, and those of a
          // long list took long enough to hold up a list being scrolled.
          for (let i = 0; i < entries.length; i += documentsPerTransaction) {
            const tx = d.transaction('documents', 'readwrite');
            for (const [path, data] of entries.slice(i, i + documentsPerTransaction)) {
              void tx.store.put({ data }, path);
            }
            await tx.done;
          }
        }),
      );
      writes = done;
      return done;
    },
    updateQueries: (collectionPath, update) => {
      const done = writes.then(() =>
        guard(undefined, async (d) => {
          const tx = d.transaction('queries', 'readwrite');
          for (const key of (await tx.store.getAllKeys()) as string[]) {
            const parsed = parseQueryKey(key);
            if (parsed?.[0] !== collectionPath) continue;
            const kept = (await tx.store.get(key)) as { docs: DocumentEntry[] } | undefined;
            if (kept) await tx.store.put({ docs: [...update(parsed[1], kept.docs)] }, key);
          }
          await tx.done;
        }),
      );
      writes = done;
      return done;
    },
    close() {
      db?.close();
      db = null;
    },
  };
}

/** Deletes a user's cache database; resolves once it is gone. */
export function deleteIndexedDbCache(factory: IDBFactory, uid: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.deleteDatabase(cacheDatabaseName(uid));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}
