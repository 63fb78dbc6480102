import { CloudError } from '../cloud_error';
import type {
  DocumentEntry,
  DocumentRead,
  LiveTarget,
  QueryResult,
  WireData,
  Write,
} from '../protocol/documents';
import { maxBatchWrites } from '../protocol/documents_rules';
import type { Firestore } from './firestore';
import type { LocalCache } from './local_cache';
import { type CollectionReference, DocumentReference, doc, type Query, queryKey } from './references';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';
import { type DocumentData, encodeData } from './wire';

function documentUrl(path: string): string {
  return `/v1/documents/${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function cacheOf(db: Firestore, path: string): Promise<LocalCache | null> {
  return (await db.cacheFor(path)) ?? null;
}

function isOffline(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'offline';
}

/** Reads a document from the server; while the server cannot be reached, from the device's cache. */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const cache = await cacheOf(ref.firestore, ref.path);
  try {
    const read = await ref.firestore.http.json<DocumentRead>('GET', documentUrl(ref.path));
    await cache?.writeDocuments([[ref.path, read.data]]);
    return new DocumentSnapshot(ref, read.data, false);
  } catch (error) {
    if (!isOffline(error)) throw error;
    const cached = await cache?.readDocument(ref.path);
    if (cached === undefined) {
      throw new CloudError('offline', 'The server cannot be reached and this document is not on the device');
    }
    return new DocumentSnapshot(ref, cached, true);
  }
}

/** Runs a query on the server; while the server cannot be reached, answers its last result on the device. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const cache = await cacheOf(q.firestore, q.collectionPath);
  try {
    const result = await q.firestore.http.json<QueryResult>('POST', '/v1/queries', {
      body: { path: q.collectionPath, query: q.spec },
    });
    await remember(cache, q, result.docs);
    return new QuerySnapshot(q, result.docs, false);
  } catch (error) {
    if (!isOffline(error)) throw error;
    const cached = await cache?.readQuery(queryKey(q));
    if (!cached)
      throw new CloudError('offline', 'The server cannot be reached and this list is not on the device');
    return new QuerySnapshot(q, cached, true);
  }
}

async function remember(cache: LocalCache | null, q: Query, docs: readonly DocumentEntry[]): Promise<void> {
  if (!cache) return;
  const key = queryKey(q);
  q.firestore.forgetReadAhead(key);
  await cache.writeQuery(key, docs);
  await cache.writeDocuments(docs.map((d) => [`${q.collectionPath}/${d.id}`, d.data] as const));
}

/**
 * Sends writes as one atomic batch. Nothing is queued on the device: when the server cannot be reached
 * the call fails at once with an `offline` error and nothing changes.
 */
async function commitWrites(db: Firestore, writes: Write[]): Promise<void> {
  if (writes.length === 0) return;
  if (writes.length > maxBatchWrites) {
    throw new CloudError('invalid-argument', `A batch holds at most ${maxBatchWrites} writes`);
  }
  if (globalThis.navigator?.onLine === false) {
    throw new CloudError('offline', 'The device is offline; the change was not made');
  }
  try {
    await db.http.json('POST', '/v1/batches', { body: { writes } });
  } catch (error) {
    if (isOffline(error))
      throw new CloudError('offline', 'The server cannot be reached; the change was not confirmed');
    throw error;
  }
  // Keep the device's copies of single documents in step with what was written.
  for (const w of writes) {
    const cache = await cacheOf(db, w.path);
    if (!cache) continue;
    if (w.op === 'set') await cache.writeDocuments([[w.path, w.data as WireData]]);
    else if (w.op === 'delete') await cache.writeDocuments([[w.path, null]]);
    else {
      const current = await cache.readDocument(w.path);
      if (current) await cache.writeDocuments([[w.path, { ...current, ...(w.fields as WireData) }]]);
    }
  }
}

/** Writes the whole document, creating it or replacing every field. */
export function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'set', path: ref.path, data: encodeData(data) }]);
}

/** Changes some fields; fails with `not-found` when the document does not exist. */
export function updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'update', path: ref.path, fields: encodeData(fields) }]);
}

/** Deletes the document; deleting a missing document succeeds. */
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'delete', path: ref.path }]);
}

/** Writes a new document with a generated id. */
export async function addDoc(
  collectionRef: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  const ref = doc(collectionRef);
  await setDoc(ref, data);
  return ref;
}

/** Up to 500 writes that take effect together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: DocumentData): this {
    this.writes.push({ op: 'set', path: ref.path, data: encodeData(data) });
    return this;
  }
  update(ref: DocumentReference, fields: DocumentData): this {
    this.writes.push({ op: 'update', path: ref.path, fields: encodeData(fields) });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  commit(): Promise<void> {
    if (this.committed)
      return Promise.reject(new CloudError('failed-precondition', 'The batch was committed already'));
    this.committed = true;
    return commitWrites(this.db, this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

export type Unsubscribe = () => void;

const cacheDelayMs = 500;

export interface SnapshotObserver<S> {
  next?: (snapshot: S) => void;
  error?: (error: CloudError) => void;
}

function rethrowLater(error: unknown): void {
  // A listener's own failure must not stop the channel; surface it on its own.
  setTimeout(() => {
    throw error;
  }, 0);
}

/**
 * Live results of a query or a document: the current result at once, then a new one after every change
 * that alters it. The device's cached result, marked `fromCache`, comes first when it is there and
 * the server has not answered yet (and stays while the server cannot be reached); when it was read
 * ahead (`Firestore.readAhead`), it comes before `onSnapshot` returns. A failure ends the listener
 * through `onError`.
 */
export function onSnapshot(
  ref: DocumentReference,
  onNext: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  onError?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  onNext: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  onError?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  onNext: ((snapshot: never) => void) | SnapshotObserver<DocumentSnapshot> | SnapshotObserver<QuerySnapshot>,
  onError?: (error: CloudError) => void,
): Unsubscribe {
  const observer = (
    typeof onNext === 'function' ? { next: onNext, error: onError } : onNext
  ) as SnapshotObserver<DocumentSnapshot | QuerySnapshot>;
  const isDoc = target instanceof DocumentReference;
  const db = target.firestore;
  const path = isDoc ? target.path : target.collectionPath;
  const live: LiveTarget = isDoc ? { kind: 'document', path } : { kind: 'query', path, query: target.spec };
  const key = isDoc ? null : queryKey(target);
  const cache = cacheOf(db, path);
  let active = true;
  let delivered = false;
  let last: { docs: DocumentEntry[]; fromCache: boolean; snapshot: QuerySnapshot | null } | null = null;

  // `compare`: the result may repeat the last one (after a resubscription or from the cache). The
  // server confirming what the device's copy showed is a change of metadata only, which listeners
  // are not told about.
  const deliver = (docs: DocumentEntry[], fromCache: boolean, compare: boolean) => {
    if (!active) return;
    if (
      compare &&
      last &&
      (last.fromCache || !fromCache) &&
      JSON.stringify(last.docs) === JSON.stringify(docs)
    ) {
      return;
    }
    delivered = true;
    let snapshot: DocumentSnapshot | QuerySnapshot;
    try {
      snapshot = isDoc
        ? new DocumentSnapshot(target, docs[0]?.data ?? null, fromCache)
        : new QuerySnapshot(target, docs, fromCache, last?.snapshot ?? undefined);
    } catch (error) {
      fail(new CloudError('internal', `Unreadable result: ${(error as Error).message}`));
      return;
    }
    last = { docs, fromCache, snapshot: snapshot instanceof QuerySnapshot ? snapshot : null };
    try {
      observer.next?.(snapshot);
    } catch (error) {
      rethrowLater(error);
    }
  };

  const fail = (error: CloudError) => {
    if (!active) return;
    active = false;
    unsubscribe();
    try {
      observer.error?.(error);
    } catch (e) {
      rethrowLater(e);
    }
  };

  // The device's copy is written at most every half second, with the newest result.
  let toCache: DocumentEntry[] | null = null;
  let cacheTimer: ReturnType<typeof setTimeout> | null = null;
  const writeCache = () => {
    cacheTimer = null;
    const docs = toCache;
    toCache = null;
    if (!docs) return;
    void cache.then(async (c) => {
      if (!c) return;
      if (isDoc) await c.writeDocuments([[path, docs[0]?.data ?? null]]);
      else await remember(c, target, docs);
    });
  };

  // The device's copy, unless the server has answered first.
  const deliverFromCache = () =>
    void cache.then(async (c) => {
      if (!c || delivered || !active) return;
      if (isDoc) {
        const data = await c.readDocument(path);
        if (data !== undefined && !delivered) deliver(data ? [{ id: target.id, data }] : [], true, false);
      } else {
        const docs = await c.readQuery(key!);
        if (docs && !delivered) deliver(docs, true, false);
      }
    });

  const unsubscribe = db.channel.subscribe(live, {
    onDocs(docs, resent) {
      deliver(docs, false, resent || last?.fromCache === true);
      toCache = docs;
      cacheTimer ??= setTimeout(writeCache, cacheDelayMs);
    },
    onError: fail,
    onOffline() {
      if (!delivered) deliverFromCache();
    },
  });
  // Lists draw from the device at once; the server's result replaces them when it arrives. A copy
  // that a read-ahead holds in memory arrives before this call returns, so a first render has it.
  const readAhead = key === null ? undefined : db.readAheadResult(key);
  if (readAhead) deliver(readAhead, true, false);
  else deliverFromCache();

  return () => {
    active = false;
    unsubscribe();
    if (cacheTimer) {
      clearTimeout(cacheTimer);
      writeCache();
    }
  };
}
