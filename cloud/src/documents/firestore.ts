import type { CloudApp } from '../cloud_app';
import type { HttpClient } from '../http_client';
import type { DocumentEntry } from '../protocol/documents';
import { livePath } from '../protocol/documents_rules';
import { LiveChannel, type Timers, type WebSocketFactory, type WebSocketLike } from './live_channel';
import { createMemoryCache, deleteIndexedDbCache, type LocalCache, openIndexedDbCache } from './local_cache';
import { type Query, queryKey } from './references';

export interface FirestoreOptions {
  /** Opens the live socket; the browser's `WebSocket` by default (under Node, see `nodeWebSocketFactory`). */
  webSocket?: WebSocketFactory;
  /** Where users' caches live; the browser's `indexedDB` by default, null for a cache in memory only. */
  indexedDB?: IDBFactory | null;
  timers?: Timers;
  /** Live-socket timing, for tests. */
  live?: {
    baseBackoffMs?: number;
    maxBackoffMs?: number;
    connectTimeoutMs?: number;
    pingIntervalMs?: number;
    pongTimeoutMs?: number;
  };
}

/** The document service of one app: its transport, its live channel and its per-user caches. */
export class Firestore {
  readonly type = 'firestore' as const;
  readonly channel: LiveChannel;
  private readonly caches = new Map<string, Promise<LocalCache>>();
  private readonly idb: IDBFactory | null;
  /** Kept query results read into memory ahead of their first listener, by query key. */
  private readonly readAheads = new Map<string, DocumentEntry[]>();
  /** The read under way for a key; a write or a clearing meanwhile replaces or drops it. */
  private readonly pendingReads = new Map<string, object>();

  constructor(
    readonly http: HttpClient,
    options: FirestoreOptions = {},
  ) {
    this.idb = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    const createSocket =
      options.webSocket ??
      ((url: string) => {
        if (!globalThis.WebSocket) throw new Error('No WebSocket here; pass one in the options');
        return new globalThis.WebSocket(url) as unknown as WebSocketLike;
      });
    this.channel = new LiveChannel({
      url: liveUrl(http.baseUrl),
      createSocket,
      ...(options.timers ? { timers: options.timers } : {}),
      // The auth state looks again, so a device signed out elsewhere shows the sign-in screen at once.
      onUnauthenticated: () => http.reportUnauthenticated(),
      ...options.live,
    });
  }

  /** The cache of the user whose data `path` names, or null for paths outside a user's document. */
  cacheFor(path: string): Promise<LocalCache> | null {
    const [users, uid] = path.split('/');
    if (users !== 'users' || !uid) return null;
    let cache = this.caches.get(uid);
    if (!cache) {
      const idb = this.idb;
      cache = idb
        ? openIndexedDbCache(idb, uid).catch(() => createMemoryCache())
        : Promise.resolve(createMemoryCache());
      this.caches.set(uid, cache);
    }
    return cache;
  }

  /**
   * Reads the device's kept results of `queries` into memory, so that their first live listeners
   * start from them at once rather than after a read of their own. Resolves when every read has
   * ended; a read that fails leaves no result, as any read of the cache does.
   */
  async readAhead(queries: readonly Query[]): Promise<void> {
    await Promise.all(
      queries.map(async (q) => {
        const cache = this.cacheFor(q.collectionPath);
        if (!cache) return;
        const key = queryKey(q);
        const read = {};
        this.pendingReads.set(key, read);
        const docs = await (await cache).readQuery(key);
        // The device's copy changed or was cleared while this read ran: what it read no longer counts.
        if (this.pendingReads.get(key) !== read) return;
        this.pendingReads.delete(key);
        if (docs) this.readAheads.set(key, docs);
      }),
    );
  }

  /** A query's kept result that a read-ahead holds in memory, if there is one. */
  readAheadResult(key: string): DocumentEntry[] | undefined {
    return this.readAheads.get(key);
  }

  /** The device's copy of the query is being replaced: what was read ahead of it is stale. */
  forgetReadAhead(key: string): void {
    this.readAheads.delete(key);
    this.pendingReads.delete(key);
  }

  /** Closes and deletes `uid`'s cache and restarts the live connection under the current session. */
  async clearLocalCache(uid: string): Promise<void> {
    const cache = this.caches.get(uid);
    this.caches.delete(uid);
    // Only the lists of the user who starts are read ahead; nothing of theirs may outlive the cache.
    this.readAheads.clear();
    this.pendingReads.clear();
    (await cache)?.close();
    this.channel.restart();
    if (this.idb) await deleteIndexedDbCache(this.idb, uid);
  }
}

/** The live socket's address: beside the API, or beside the page when the API is on the page's origin. */
export function liveUrl(baseUrl: string): string {
  const base = baseUrl || globalThis.location?.origin;
  if (!base) throw new Error('No server address to open live queries on');
  const url = new URL(livePath, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

const instances = new WeakMap<Pick<CloudApp, 'http'>, Firestore>();

/** The app's document service, created on first use; options count only on the first call. */
export function getFirestore(app: Pick<CloudApp, 'http'>, options?: FirestoreOptions): Firestore {
  let db = instances.get(app);
  if (!db) {
    db = new Firestore(app.http, options);
    instances.set(app, db);
  }
  return db;
}

/**
 * Forgets everything this device keeps of `uid`'s documents and reconnects the live channel, so nothing
 * of that user stays after sign-out. Live listeners of that user then end with an `unauthenticated` error.
 */
export function clearLocalCache(db: Firestore, uid: string): Promise<void> {
  return db.clearLocalCache(uid);
}
