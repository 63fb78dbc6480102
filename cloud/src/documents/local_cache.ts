import { type IDBPDatabase, unwrap, wrap } from 'idb';
import type { DocumentEntry, WireData } from '../protocol/documents';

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
  close(): void;
}

/** Name of the IndexedDB database that holds one user's cache. */
export function cacheDatabaseName(uid: string): string {
  return `orvani-documents-${uid}`;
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
    close() {
      queries.clear();
      documents.clear();
    },
  };
}

/** A user's cache in IndexedDB, without size limit. */
export async function openIndexedDbCache(factory: IDBFactory, uid: string): Promise<LocalCache> {
  const request = factory.open(cacheDatabaseName(uid), 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore('queries');
    request.result.createObjectStore('documents');
  };
  let db: IDBPDatabase | null = (await wrap(request)) as unknown as IDBPDatabase;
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
    writeDocuments: (entries) =>
      guard(undefined, async (d) => {
        if (entries.length === 0) return;
        const tx = d.transaction('documents', 'readwrite');
        for (const [path, data] of entries) void tx.store.put({ data }, path);
        await tx.done;
      }),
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
