import { CloudError } from '../cloud_error';
import { deleteFile, putFile } from '../files/storage';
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
import { applyWritesToDocument, applyWritesToQuery } from './local_writes';
import { type CollectionReference, DocumentReference, doc, type Query, queryKey } from './references';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';
import { type DocumentData, encodeData } from './wire';
import type { FileChange, WriteNote } from './write_queue';

/** A file change that goes with a batch, its bytes as the caller has them. */
export type FileChangeInput =
  | (Omit<Extract<FileChange, { op: 'upload' }>, 'bytes'> & { bytes: Uint8Array | Blob })
  | Extract<FileChange, { op: 'delete' }>;

/**
 * How a write is kept: `note` names what it changes, for telling the person if the server refuses it;
 * `files` are uploaded before the writes and deleted after them, kept with them until then.
 */
export interface WriteOptions {
  note?: WriteNote;
  files?: readonly FileChangeInput[];
}

async function keptFiles(files: readonly FileChangeInput[]): Promise<FileChange[]> {
  return Promise.all(
    files.map(async (f) =>
      f.op === 'upload' && !(f.bytes instanceof Uint8Array)
        ? { ...f, bytes: new Uint8Array(await f.bytes.arrayBuffer()) }
        : (f as FileChange),
    ),
  );
}

async function deleteQuietly(db: Firestore, path: string): Promise<void> {
  try {
    await deleteFile(db.http, path);
  } catch {
    // A file left over costs space, never correctness.
  }
}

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
  const db = ref.firestore;
  const cache = await cacheOf(db, ref.path);
  await db.queueFor(ref.path)?.ready;
  const withLocal = (data: WireData | null | undefined, fromCache: boolean) => {
    const local = applyWritesToDocument(ref.path, data, db.localWrites(ref.path));
    return new DocumentSnapshot(ref, local.data ?? null, fromCache, local.touched);
  };
  try {
    const read = await db.http.json<DocumentRead>('GET', documentUrl(ref.path));
    db.setReachable(true);
    await cache?.writeDocuments([[ref.path, read.data]]);
    return withLocal(read.data, false);
  } catch (error) {
    if (!isOffline(error)) throw error;
    db.setReachable(false);
    const cached = await cache?.readDocument(ref.path);
    const local = applyWritesToDocument(ref.path, cached, db.localWrites(ref.path));
    if (local.data === undefined) {
      throw new CloudError('offline', 'The server cannot be reached and this document is not on the device');
    }
    return withLocal(cached, true);
  }
}

/** Runs a query on the server; while the server cannot be reached, answers its last result on the device. */
export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const db = q.firestore;
  const cache = await cacheOf(db, q.collectionPath);
  await db.queueFor(q.collectionPath)?.ready;
  try {
    const result = await db.http.json<QueryResult>('POST', '/v1/queries', {
      body: { path: q.collectionPath, query: q.spec },
    });
    db.setReachable(true);
    await remember(cache, q, result.docs);
    return withLocalWrites(q, result.docs, false);
  } catch (error) {
    if (!isOffline(error)) throw error;
    db.setReachable(false);
    const cached = await cache?.readQuery(queryKey(q));
    if (cached) return withLocalWrites(q, cached, true);
    // Never read on this device, but changed on it: what it changed is what it knows.
    const local = withLocalWrites(q, [], true);
    if (local.metadata.hasPendingWrites) return local;
    throw new CloudError('offline', 'The server cannot be reached and this list is not on the device');
  }
}

/** A query's result with the device's unsent writes on top. */
function localResult(q: Query, docs: readonly DocumentEntry[], writes?: readonly Write[]) {
  const db = q.firestore;
  db.rememberDocuments(q.collectionPath, docs);
  return applyWritesToQuery(
    q.collectionPath,
    q.spec,
    docs,
    writes ?? db.localWrites(q.collectionPath),
    (path) => db.knownDocument(path),
  );
}

function withLocalWrites(q: Query, docs: readonly DocumentEntry[], fromCache: boolean): QuerySnapshot {
  const local = localResult(q, docs);
  return new QuerySnapshot(q, local.docs, fromCache, undefined, local.touched.size > 0);
}

async function remember(cache: LocalCache | null, q: Query, docs: readonly DocumentEntry[]): Promise<void> {
  if (!cache) return;
  const key = queryKey(q);
  q.firestore.forgetReadAhead(key);
  await cache.writeQuery(key, docs);
  await cache.writeDocuments(docs.map((d) => [`${q.collectionPath}/${d.id}`, d.data] as const));
}

function userOf(path: string): string | null {
  const [users, uid] = path.split('/');
  return users === 'users' && uid ? uid : null;
}

/**
 * Applies writes as one atomic batch. Where the device keeps writes, they are kept in its queue and
 * shown at once, and the call resolves then; the queue sends them when the server can be reached.
 * Elsewhere they go to the server directly: when it cannot be reached the call fails at once with an
 * `offline` error and nothing changes.
 */
async function commitWrites(db: Firestore, writes: Write[], options: WriteOptions = {}): Promise<void> {
  if (writes.length === 0) return;
  if (writes.length > maxBatchWrites) {
    throw new CloudError('invalid-argument', `A batch holds at most ${maxBatchWrites} writes`);
  }
  const uid = userOf(writes[0]!.path);
  const queue =
    uid !== null && writes.every((w) => userOf(w.path) === uid) ? db.queueFor(writes[0]!.path) : null;
  if (queue) {
    await queue.ready;
    // A browser whose storage will not open (a private window may refuse it) sends straight away.
    if (queue.usable) {
      await queue.enqueue(writes, options.note ?? null, await keptFiles(options.files ?? []));
      return;
    }
  }
  if (globalThis.navigator?.onLine === false) {
    throw new CloudError('offline', 'The device is offline; the change was not made');
  }
  const files = options.files ?? [];
  const uploads = files.filter((f) => f.op === 'upload');
  try {
    for (const f of uploads) {
      const { bytes, contentType, customMetadata } = f;
      await putFile(db.http, f.path, bytes, { contentType, ...(customMetadata ? { customMetadata } : {}) });
    }
    await db.http.json('POST', '/v1/batches', { body: { writes } });
  } catch (error) {
    for (const f of uploads) await deleteQuietly(db, f.path);
    if (isOffline(error))
      throw new CloudError('offline', 'The server cannot be reached; the change was not confirmed');
    throw error;
  }
  for (const f of files) if (f.op === 'delete') await deleteQuietly(db, f.path);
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
export function setDoc(ref: DocumentReference, data: DocumentData, options?: WriteOptions): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'set', path: ref.path, data: encodeData(data) }], options);
}

/**
 * Changes some fields. A document that does not exist fails the write with `not-found`: at once when
 * it is sent directly, as the kept batch's refusal when it waited on the device.
 */
export function updateDoc(
  ref: DocumentReference,
  fields: DocumentData,
  options?: WriteOptions,
): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'update', path: ref.path, fields: encodeData(fields) }], options);
}

/** Deletes the document; deleting a missing document succeeds. */
export function deleteDoc(ref: DocumentReference, options?: WriteOptions): Promise<void> {
  return commitWrites(ref.firestore, [{ op: 'delete', path: ref.path }], options);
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
  commit(options?: WriteOptions): Promise<void> {
    if (this.committed)
      return Promise.reject(new CloudError('failed-precondition', 'The batch was committed already'));
    this.committed = true;
    return commitWrites(this.db, this.writes, options);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

export type Unsubscribe = () => void;

const cacheDelayMs = 500;

/** How long a listener keeps showing a write the server took before its results show it. */
const ackedOverlayMs = 10_000;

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
  let last: {
    docs: readonly DocumentEntry[];
    fromCache: boolean;
    pending: boolean;
    snapshot: QuerySnapshot | null;
  } | null = null;

  // What the server (or the device's copy of its answer) holds; the device's unsent writes go on top.
  let base: { docs: readonly DocumentEntry[]; fromCache: boolean } | null = null;

  // `compare`: the result may repeat the last one (after a resubscription or from the cache). The
  // server confirming what the device's copy showed is a change of metadata only, which listeners
  // are not told about.
  const present = (compare: boolean) => {
    if (!active || !base) return;
    const fromCache = base.fromCache;
    let docs: DocumentEntry[];
    const unsent = db.localWrites(path);
    if (isDoc) {
      const local = applyWritesToDocument(path, base.docs[0]?.data ?? null, writesShown());
      docs = local.data ? [{ id: target.id, data: local.data }] : [];
    } else {
      docs = localResult(target, base.docs, writesShown()).docs as DocumentEntry[];
    }
    // Marked pending while an unsent write touches a document it shows (or showed before the write).
    let pending = false;
    // Most results come with nothing unsent: then no set of the result's paths is built.
    if (isDoc) pending = unsent.some((w) => w.path === path);
    else if (unsent.length > 0) {
      const ids = new Set([...docs, ...base.docs].map((d) => `${path}/${d.id}`));
      pending = unsent.some((w) => ids.has(w.path));
    }
    if (
      compare &&
      last &&
      (last.fromCache || !fromCache) &&
      last.pending === pending &&
      JSON.stringify(last.docs) === JSON.stringify(docs)
    ) {
      return;
    }
    delivered = true;
    let snapshot: DocumentSnapshot | QuerySnapshot;
    try {
      snapshot = isDoc
        ? new DocumentSnapshot(target, docs[0]?.data ?? null, fromCache, pending)
        : new QuerySnapshot(target, docs, fromCache, last?.snapshot ?? undefined, pending);
    } catch (error) {
      fail(new CloudError('internal', `Unreadable result: ${(error as Error).message}`));
      return;
    }
    last = { docs, fromCache, pending, snapshot: snapshot instanceof QuerySnapshot ? snapshot : null };
    try {
      observer.next?.(snapshot);
    } catch (error) {
      rethrowLater(error);
    }
  };

  const deliver = (docs: readonly DocumentEntry[], fromCache: boolean, compare: boolean) => {
    if (!active) return;
    base = { docs, fromCache };
    if (!fromCache) dropShown();
    present(compare);
  };

  const fail = (error: CloudError) => {
    if (!active) return;
    active = false;
    unsubscribe();
    stopLocal();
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
      await db.queueFor(path)?.ready;
      if (!c || delivered || !active) return;
      if (isDoc) {
        const data = await c.readDocument(path);
        if (data !== undefined && !delivered) deliver(data ? [{ id: target.id, data }] : [], true, false);
      } else {
        const docs = await c.readQuery(key!);
        if (docs && !delivered) deliver(docs, true, false);
      }
    });

  // Writes the server took but whose change this listener's result may not show yet: the server's word
  // on them can come after the answer to the batch. Each goes once a result shows it, or once a result
  // arrives more than `ackedOverlayMs` after it (another device may have changed the document since).
  let acked: Array<{ writes: readonly Write[]; at: number }> = [];
  const baseWith = (docs: readonly DocumentEntry[], writes: readonly Write[]): readonly DocumentEntry[] => {
    if (!isDoc) {
      return applyWritesToQuery(target.collectionPath, target.spec, docs, writes, (p) => db.knownDocument(p))
        .docs;
    }
    const d = applyWritesToDocument(path, docs[0]?.data ?? null, writes).data;
    return d ? [{ id: target.id, data: d }] : [];
  };
  // A result that shows an acknowledged batch shows the ones before it too: they go with it.
  const dropShown = () => {
    if (!base || acked.length === 0) return;
    const now = Date.now();
    const docs = base.docs;
    const shown = JSON.stringify(docs);
    let upTo = -1;
    acked.forEach((a, i) => {
      if (JSON.stringify(baseWith(docs, a.writes)) === shown) upTo = i;
    });
    acked = acked.slice(upTo + 1).filter((a) => now - a.at < ackedOverlayMs);
  };
  const writesShown = (): Write[] => [...acked.flatMap((a) => a.writes), ...db.localWrites(path)];
  const stopLocal = db.addLocalView({
    refresh: () => present(true),
    acknowledge(writes, byThisTab) {
      if (!base) return;
      const mine = writes.filter((w) => (isDoc ? w.path === path : w.path.startsWith(`${path}/`)));
      if (mine.length === 0) return;
      acked.push({ writes: mine, at: Date.now() });
      present(true);
      // The device's copy of the list holds them too, so a reload before the server's next word shows them.
      if (byThisTab) {
        toCache = [
          ...baseWith(
            base.docs,
            acked.flatMap((a) => a.writes),
          ),
        ];
        cacheTimer ??= setTimeout(writeCache, cacheDelayMs);
      }
    },
  });
  const unsubscribe = db.channel.subscribe(live, {
    onDocs(docs, resent) {
      db.setReachable(true);
      deliver(docs, false, resent || last?.fromCache === true);
      toCache = docs;
      cacheTimer ??= setTimeout(writeCache, cacheDelayMs);
    },
    onError: fail,
    onOffline() {
      db.setReachable(false);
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
    stopLocal();
    if (cacheTimer) {
      clearTimeout(cacheTimer);
      writeCache();
    }
  };
}
