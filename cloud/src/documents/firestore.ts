import type { CloudApp } from '../cloud_app';
import type { HttpClient } from '../http_client';
import type { DocumentEntry, WireData, Write } from '../protocol/documents';
import { livePath } from '../protocol/documents_rules';
import { deleteKeptWrites, KeptWrites } from './kept_writes';
import {
  LiveChannel,
  realTimers,
  type Timers,
  type WebSocketFactory,
  type WebSocketLike,
} from './live_channel';
import { createMemoryCache, deleteIndexedDbCache, type LocalCache, openIndexedDbCache } from './local_cache';
import { applyWritesToQuery } from './local_writes';
import { type Query, queryKey } from './references';
import type { QueuedBatch } from './write_queue';

export interface FirestoreOptions {
  /** Opens the live socket; the browser's `WebSocket` by default (under Node, see `nodeWebSocketFactory`). */
  webSocket?: WebSocketFactory;
  /** Where users' caches live; the browser's `indexedDB` by default, null for a cache in memory only. */
  indexedDB?: IDBFactory | null;
  timers?: Timers;
  /**
   * Whether writes are kept on the device and sent when the server can be reached (true by default
   * where there is an IndexedDB); without, a write fails at once while the server cannot be reached.
   */
  durableWrites?: boolean;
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
  /** Users' unsent writes, by user id, opened on first use. */
  private readonly queues = new Map<string, KeptWrites>();
  private readonly durableWrites: boolean;
  private readonly timers: Timers;
  /**
   * The last data seen of each document, by collection path and id, so a write that moves one into a
   * list can show it there. Remembering a live result per change then builds no path per document.
   */
  private readonly known = new Map<string, Map<string, WireData | null>>();
  private readonly localViews = new Set<LocalView>();
  private readonly unsentListeners = new Set<(uid: string) => void>();
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  private reachableNow = globalThis.navigator?.onLine !== false;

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
    this.timers = options.timers ?? realTimers;
    this.durableWrites = this.idb !== null && options.durableWrites !== false;
    globalThis.addEventListener?.('online', () => this.kickQueues());
    globalThis.addEventListener?.('offline', () => this.setReachable(false));
  }

  /** Whether the server answered the last time it was asked. */
  get reachable(): boolean {
    return this.reachableNow;
  }

  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  /** The server answered (true) or could not be reached (false). An answer sends what waits. */
  setReachable(reachable: boolean): void {
    if (reachable && !this.reachableNow) this.kickQueues();
    if (reachable === this.reachableNow) return;
    this.reachableNow = reachable;
    for (const l of [...this.reachabilityListeners]) l(reachable);
  }

  private kickQueues(): void {
    for (const q of this.queues.values()) q.kick();
  }

  /** The unsent writes of the user whose data `path` names; null where writes are not kept. */
  queueFor(path: string): KeptWrites | null {
    const [users, uid] = path.split('/');
    if (!this.durableWrites || !this.idb || users !== 'users' || !uid) return null;
    let queue = this.queues.get(uid);
    if (!queue) {
      queue = new KeptWrites(
        this.idb,
        uid,
        this.http,
        {
          changed: () => {
            for (const v of [...this.localViews]) v.refresh();
            for (const l of [...this.unsentListeners]) l(uid);
          },
          sent: (batch, byThisTab) => this.applySent(batch, byThisTab),
          reached: (reachable) => this.setReachable(reachable),
        },
        this.timers,
      );
      this.queues.set(uid, queue);
    }
    return queue;
  }

  /** The user's kept writes, in order, refused ones included; empty before they were read. */
  unsentBatches(uid: string): readonly QueuedBatch[] {
    return this.queues.get(uid)?.all() ?? [];
  }

  /** Calls `listener` with the user id whenever a user's kept writes change. */
  onUnsentChange(listener: (uid: string) => void): () => void {
    this.unsentListeners.add(listener);
    return () => this.unsentListeners.delete(listener);
  }

  /** Writes that the device shows on top of what the server sent, for `path`'s user. */
  localWrites(path: string): Write[] {
    return this.queueFor(path)?.writes() ?? [];
  }

  /** A live result that shows the device's writes; refreshed when they change. */
  addLocalView(view: LocalView): () => void {
    this.localViews.add(view);
    return () => this.localViews.delete(view);
  }

  rememberDocuments(collectionPath: string, docs: readonly DocumentEntry[]): void {
    let known = this.known.get(collectionPath);
    if (!known) {
      known = new Map();
      this.known.set(collectionPath, known);
    }
    for (const d of docs) if (known.get(d.id) !== d.data) known.set(d.id, d.data);
  }

  knownDocument(path: string): WireData | null | undefined {
    const at = path.lastIndexOf('/');
    return this.known.get(path.slice(0, at))?.get(path.slice(at + 1));
  }

  private setKnown(path: string, data: WireData | null): void {
    const at = path.lastIndexOf('/');
    const collectionPath = path.slice(0, at);
    let known = this.known.get(collectionPath);
    if (!known) {
      known = new Map();
      this.known.set(collectionPath, known);
    }
    known.set(path.slice(at + 1), data);
  }

  private applySent(batch: QueuedBatch, byThisTab: boolean): void {
    for (const w of batch.writes) {
      if (w.op === 'set') this.setKnown(w.path, w.data as WireData);
      else if (w.op === 'delete') this.setKnown(w.path, null);
      else {
        const current = this.knownDocument(w.path);
        if (current) this.setKnown(w.path, { ...current, ...(w.fields as WireData) });
      }
    }
    // The server has them: they join what the lists show as the server's copy until it says more.
    for (const v of [...this.localViews]) v.acknowledge(batch.writes, byThisTab);
    if (byThisTab) void this.keepWritten(batch.writes);
  }

  /** Keeps the device's copies of documents and kept lists in step with what the server took. */
  private async keepWritten(writes: readonly Write[]): Promise<void> {
    const collections = new Set(writes.map((w) => w.path.slice(0, w.path.lastIndexOf('/'))));
    for (const collectionPath of collections) {
      const cache = this.openCacheFor(collectionPath);
      if (!cache) continue;
      // A list read ahead of its listener is older than this: it is read again from the device.
      for (const key of [...this.readAheads.keys()]) {
        if (key.startsWith(JSON.stringify([collectionPath]).slice(0, -1))) this.forgetReadAhead(key);
      }
      await (await cache).updateQueries(
        collectionPath,
        (spec, docs) =>
          applyWritesToQuery(collectionPath, spec, docs, writes, (p) => this.knownDocument(p)).docs,
      );
    }
    for (const w of writes) {
      const cache = this.openCacheFor(w.path);
      if (!cache) continue;
      const c = await cache;
      if (w.op === 'set') await c.writeDocuments([[w.path, w.data as WireData]]);
      else if (w.op === 'delete') await c.writeDocuments([[w.path, null]]);
      else {
        const current = await c.readDocument(w.path);
        if (current) await c.writeDocuments([[w.path, { ...current, ...(w.fields as WireData) }]]);
      }
    }
  }

  /** The cache of `path`'s user if it is open: one cleared meanwhile (a sign-out) is not made again. */
  private openCacheFor(path: string): Promise<LocalCache> | null {
    const [users, uid] = path.split('/');
    return users === 'users' && uid ? (this.caches.get(uid) ?? null) : null;
  }

  /** Resolves when no user's queue holds a write that still waits to be sent. */
  waitForPendingWrites(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        const waiting = [...this.queues.values()].some((q) => q.all().some((b) => b.failure === null));
        if (waiting) return;
        stop();
        resolve();
      };
      const stop = this.onUnsentChange(check);
      void Promise.all([...this.queues.values()].map((q) => q.ready)).then(check);
    });
  }

  /** Drops every unsent write of `uid`, here and in the user's other tabs. */
  async discardUnsentWrites(uid: string): Promise<void> {
    const queue = this.queues.get(uid);
    if (queue) await queue.discardAll();
    // Not open here (the user has left): deleted without opening it, so nothing of it is sent.
    else if (this.idb) await deleteKeptWrites(this.idb, uid);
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
        // The device's own writes go on top of a list from its first render.
        await this.queueFor(q.collectionPath)?.ready;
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
    this.known.clear();
    // The user's unsent writes stay on the device for their next sign-in, unless they chose to lose
    // them (`discardUnsentWrites`); they are not sent under anyone else's session. An empty queue goes.
    const queue = this.queues.get(uid);
    this.queues.delete(uid);
    await queue?.ready;
    const emptyQueue = queue !== undefined && queue.all().length === 0;
    queue?.close();
    (await cache)?.close();
    this.channel.restart();
    if (this.idb) await deleteIndexedDbCache(this.idb, uid);
    if (this.idb && emptyQueue) await deleteKeptWrites(this.idb, uid);
  }
}

/** A live result that shows the device's writes on top of the server's copy. */
export interface LocalView {
  /** The device's writes changed: show the result again. */
  refresh(): void;
  /** The server took these writes; its copy that the view holds includes them from now on. */
  acknowledge(writes: readonly Write[], byThisTab: boolean): void;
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

/** Resolves when every write kept on the device has been sent (refused ones aside). */
export function waitForPendingWrites(db: Firestore): Promise<void> {
  return db.waitForPendingWrites();
}
