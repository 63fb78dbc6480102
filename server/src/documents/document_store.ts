import {
  type CollectionId,
  type CollectionPath,
  checkDocumentData,
  checkUpdateFields,
  type DocumentEntry,
  type DocumentPath,
  documentByteSize,
  maxDocumentBytes,
  type QuerySpec,
  type WireData,
  type Write,
} from '@orvani/cloud/protocol/documents';
import { isStorableText, unstorableTextMessage } from '@orvani/cloud/protocol/text';
import { sizeText } from '../config/units';
import type { Sql, SqlExecutor } from '../db/sql';
import { HttpError } from '../http/http_error';
import { authorizeCollectionPath, authorizeDocumentPath, documentPathText } from './access';
import {
  type CollectionSpec,
  collections,
  columnValue,
  entryTextExpression,
  type FieldSpec,
  fitsField,
  placeholder,
  rowToData,
  selectExpression,
  toParam,
} from './collections';
import type { LiveDoc } from './live_result';

/** Committed changes are announced here, one notification per user and collection, in commit order. */
export const documentsChannel = 'orvani_documents';

/** Largest notification payload PostgreSQL takes is 8000 bytes; changes that do not fit are announced bare. */
const maxPayloadBytes = 7900;

/**
 * A committed change of one user's collection. `version` counts the collection's commits; `docs` holds
 * the final state of every document the commit touched (null: deleted), or is null when it was too
 * large to announce, and readers must look again.
 */
export interface Change {
  uid: string;
  collection: CollectionId;
  version: number;
  docs: Array<[id: string, data: WireData | null]> | null;
}

export function changePayload(change: Change): string {
  const full = JSON.stringify({ u: change.uid, c: change.collection, v: change.version, d: change.docs });
  if (change.docs && Buffer.byteLength(full) <= maxPayloadBytes) return full;
  return JSON.stringify({ u: change.uid, c: change.collection, v: change.version, d: null });
}

/** Documents of bare changes a store keeps for its own instance's live queries, at most. */
const unannouncedBytes = 32 * 1024 * 1024;

/**
 * Changes committed here that were too large to announce, kept until this instance's live queries
 * take them, so that a large commit does not make every live result of its collection read again.
 * Other instances only hear of them bare. Bounded: the oldest go first.
 */
function unannouncedChanges() {
  const held = new Map<string, { change: Change; bytes: number }>();
  let bytes = 0;
  const keyOf = (uid: string, collection: string, version: number) => `${uid}/${collection}/${version}`;
  const forget = (key: string) => {
    const entry = held.get(key);
    if (!entry) return;
    held.delete(key);
    bytes -= entry.bytes;
  };
  return {
    hold(change: Change, size: number) {
      if (size > unannouncedBytes) return;
      const key = keyOf(change.uid, change.collection, change.version);
      forget(key);
      held.set(key, { change, bytes: size });
      bytes += size;
      for (const oldest of held.keys()) {
        if (bytes <= unannouncedBytes) break;
        forget(oldest);
      }
    },
    /** Forgets `change` if it is still the one held: its transaction did not commit. */
    drop(change: Change) {
      const key = keyOf(change.uid, change.collection, change.version);
      if (held.get(key)?.change === change) forget(key);
    },
    take(uid: string, collection: string, version: number): Change | null {
      const key = keyOf(uid, collection, version);
      const entry = held.get(key);
      forget(key);
      return entry?.change ?? null;
    },
    clear() {
      held.clear();
      bytes = 0;
    },
  };
}

export function parseChange(payload: string): Change | null {
  try {
    const p = JSON.parse(payload) as { u?: unknown; c?: unknown; v?: unknown; d?: unknown };
    if (typeof p.u !== 'string' || typeof p.v !== 'number') return null;
    if (p.c !== 'bookmarks' && p.c !== 'bookmarkCategories') return null;
    const docs = Array.isArray(p.d) ? (p.d as Change['docs']) : null;
    return { uid: p.u, collection: p.c, version: p.v, docs };
  } catch {
    return null;
  }
}

/** A write whose path is authorised and whose data has the document's shape. */
export type CheckedWrite =
  | { op: 'set'; path: DocumentPath; data: WireData }
  | { op: 'update'; path: DocumentPath; fields: WireData }
  | { op: 'delete'; path: DocumentPath };

/** A query whose path is authorised and whose fields and values fit the collection. */
export interface CheckedQuery {
  collection: CollectionPath;
  spec: QuerySpec;
}

function refuse(path: string, message: string): never {
  throw new HttpError('invalid-argument', `${path}: ${message}`);
}

/** Authorises and validates a batch for `uid`; the first fault refuses the whole batch. */
export function checkWrites(writes: readonly Write[], uid: string): CheckedWrite[] {
  const checked = writes.map((w) => ({ w, path: authorizeDocumentPath(w.path, uid) }));
  return checked.map(({ w, path }): CheckedWrite => {
    if (w.op === 'delete') return { op: 'delete', path };
    if (w.op === 'set') {
      const r = checkDocumentData(path.collection, w.data);
      if (!r.ok) refuse(w.path, r.message);
      if (documentByteSize(r.data) > maxDocumentBytes) refuse(w.path, `The document is larger than 64 KiB`);
      return { op: 'set', path, data: r.data };
    }
    const r = checkUpdateFields(path.collection, w.fields);
    if (!r.ok) refuse(w.path, r.message);
    return { op: 'update', path, fields: r.data };
  });
}

/** Authorises `path` for `uid` and checks that every filtered or ordered field exists and fits. */
export function checkQuery(path: string, query: QuerySpec, uid: string): CheckedQuery {
  const collection = authorizeCollectionPath(path, uid);
  const spec = collections[collection.collection];
  for (const filter of query.where) {
    const field = spec.field(filter.field);
    if (!field) refuse(path, `Field "${filter.field}" is not part of the document`);
    if (!fitsField(field, filter.value)) {
      refuse(path, `Filter on "${filter.field}" needs a value of type ${field.kind}`);
    }
    if (typeof filter.value === 'string' && !isStorableText(filter.value)) {
      refuse(path, `Filter on "${filter.field}": ${unstorableTextMessage}`);
    }
  }
  if (query.orderBy && !spec.field(query.orderBy.field)) {
    refuse(path, `Field "${query.orderBy.field}" is not part of the document`);
  }
  return { collection, spec: query };
}

function selectList(spec: CollectionSpec): string {
  return ['id', ...spec.fields.map(selectExpression)].join(', ');
}

/** The SQL of a query; identifiers come from the collection's constants and every value is bound. */
export function buildQuerySql(q: CheckedQuery, select?: string): { text: string; params: unknown[] } {
  const spec = collections[q.collection.collection];
  const params: unknown[] = [q.collection.uid];
  const conditions = ['uid = $1'];
  for (const filter of q.spec.where) {
    const field = spec.field(filter.field)!;
    if (filter.value === null) {
      conditions.push(`${spec.table}.${field.column} IS NULL`);
    } else {
      params.push(toParam(field, filter.value));
      conditions.push(`${spec.table}.${field.column} = ${placeholder(field, params.length)}`);
    }
  }
  let order = 'id ASC';
  if (q.spec.orderBy) {
    const field = spec.field(q.spec.orderBy.field)!;
    const dir = q.spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    // Nulls sort before every value, as clients of document databases expect.
    const nulls = field.nullable ? (dir === 'ASC' ? ' NULLS FIRST' : ' NULLS LAST') : '';
    // Qualified, because the select list reuses the column names for the wire forms.
    order = `${spec.table}.${field.column} ${dir}${nulls}, id ${dir}`;
  }
  let text = `SELECT ${select ?? selectList(spec)} FROM ${spec.table} WHERE ${conditions.join(' AND ')} ORDER BY ${order}`;
  if (q.spec.limit !== null) {
    params.push(q.spec.limit);
    text += ` LIMIT $${params.length}`;
  }
  return { text, params };
}

/** Refuses a query result larger than `maxBytes` (its documents' JSON) before its rows are fetched. */
export interface ResultBound {
  maxBytes: number;
}

/** A result that would pass its bound; nothing of it was read into memory. */
export class ResultTooLargeError extends HttpError {
  constructor(readonly maxBytes: number) {
    super(
      'resource-exhausted',
      `The result would be larger than ${sizeText(maxBytes)}; ask for fewer documents`,
    );
  }
}

/** Sizes the result from the stored sizes first, in the same snapshot, so a huge one is never fetched. */
async function checkResultBytes(tx: SqlExecutor, q: CheckedQuery, bound: ResultBound | undefined) {
  if (!bound || !Number.isFinite(bound.maxBytes)) return;
  const { text, params } = buildQuerySql(q, 'doc_bytes');
  const { rows } = await tx.query<{ bytes: string | null }>(
    `SELECT sum(doc_bytes) AS bytes FROM (${text}) AS r`,
    params,
  );
  if (Number(rows[0]?.bytes ?? 0) > bound.maxBytes) throw new ResultTooLargeError(bound.maxBytes);
}

/** A live result's documents together with the collection version they reflect. */
export interface VersionedResult {
  version: number;
  docs: LiveDoc[];
}

/**
 * How long a batch id is remembered. A device sends a batch again as soon as it can reach the server;
 * only a device that loses the answer and then stays away longer than this could apply a batch twice.
 */
export const batchIdLifetimeDays = 30;

/** Rows a live read fetches at a time, so that others are served between the batches of a large result. */
const liveReadBatch = 50;

interface LiveRow {
  id: string;
  k?: unknown;
  doc: string;
}

/** The select list of a live read: the entry's text made by the database, and the ordering value. */
function liveSelect(spec: CollectionSpec, key: FieldSpec | null): string {
  const k = key ? `, ${selectExpression(key).replace(/ AS \w+$/, '')} AS k` : '';
  return `${spec.table}.id AS id${k}, ${entryTextExpression(spec)} AS doc`;
}

const toLiveDoc =
  (key: FieldSpec | null) =>
  (row: LiveRow): LiveDoc => ({
    id: String(row.id),
    text: row.doc,
    bytes: Buffer.byteLength(row.doc),
    key: key ? columnValue(key, row.k) : undefined,
  });

export interface DocumentStore {
  /** The document's data, or null when it does not exist. */
  get(path: DocumentPath): Promise<WireData | null>;
  query(q: CheckedQuery, bound?: ResultBound): Promise<DocumentEntry[]>;
  /** A query's or a document's result and the version of the collection it was read at, from one snapshot. */
  readVersioned(
    target: { query: CheckedQuery } | { path: DocumentPath },
    bound?: ResultBound,
    /** Rows the caller expects, as its last read found; a result expected to be small is read in one go. */
    expectedRows?: number,
  ): Promise<VersionedResult>;
  /**
   * A change this store committed that was announced bare, with its documents; each is answered once.
   * Null when it was committed elsewhere or is no longer held.
   */
  takeUnannounced(uid: string, collection: CollectionId, version: number): Change | null;
  /** Forgets every change held for `takeUnannounced`, e.g. after notifications were lost. */
  forgetUnannounced(): void;
  /**
   * Applies all writes in one transaction, in order, and announces the change; an update of a missing
   * document or an update that would break a limit fails the whole batch. With a `batchId`, a batch
   * of that id applied within `batchIdLifetimeDays` is not applied again (and the call succeeds).
   */
  commit(uid: string, writes: readonly CheckedWrite[], batchId?: string): Promise<void>;
}

async function readRow(tx: SqlExecutor, path: DocumentPath, forUpdate: boolean): Promise<WireData | null> {
  const spec = collections[path.collection];
  const { rows } = await tx.query(
    `SELECT ${selectList(spec)} FROM ${spec.table} WHERE uid = $1 AND id = $2${forUpdate ? ' FOR UPDATE' : ''}`,
    [path.uid, path.id],
  );
  return rows[0] ? rowToData(spec, rows[0]) : null;
}

async function upsert(tx: SqlExecutor, path: DocumentPath, data: WireData): Promise<void> {
  const spec = collections[path.collection];
  const n = spec.fields.length;
  const columns = ['uid', 'id', ...spec.fields.map((f) => f.column), 'doc_bytes'];
  const values = ['$1', '$2', ...spec.fields.map((f, i) => placeholder(f, i + 3)), `$${n + 3}::integer`];
  const params = [
    path.uid,
    path.id,
    ...spec.fields.map((f) => toParam(f, data[f.name] ?? null)),
    documentByteSize(data),
  ];
  const updates = [...spec.fields.map((f) => f.column), 'doc_bytes']
    .map((column) => `${column} = EXCLUDED.${column}`)
    .join(', ');
  await tx.query(
    `INSERT INTO ${spec.table} (${columns.join(', ')}) VALUES (${values.join(', ')})
     ON CONFLICT (uid, id) DO UPDATE SET ${updates}`,
    params,
  );
}

/** What one user may store: documents of both collections together, and their bytes. */
export interface DocumentQuota {
  documents: number;
  bytes: number;
}

async function usage(tx: SqlExecutor, uid: string): Promise<{ documents: number; bytes: number }> {
  const { rows } = await tx.query<{ documents: string; bytes: string }>(
    `SELECT sum(n) AS documents, sum(b) AS bytes FROM (
       SELECT count(*) AS n, coalesce(sum(doc_bytes), 0) AS b FROM bookmarks WHERE uid = $1
       UNION ALL
       SELECT count(*), coalesce(sum(doc_bytes), 0) FROM bookmark_categories WHERE uid = $1) AS u`,
    [uid],
  );
  return { documents: Number(rows[0]?.documents ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
}

export function createDocumentStore({
  db,
  quota = { documents: Number.POSITIVE_INFINITY, bytes: Number.POSITIVE_INFINITY },
}: {
  db: Sql;
  quota?: DocumentQuota;
}): DocumentStore {
  const unannounced = unannouncedChanges();
  const bounded = Number.isFinite(quota.documents) || Number.isFinite(quota.bytes);
  return {
    get: (path) => readRow(db, path, false),

    async query(q, bound) {
      const spec = collections[q.collection.collection];
      const { text, params } = buildQuerySql(q);
      const read = async (tx: SqlExecutor) => {
        await checkResultBytes(tx, q, bound);
        return (await tx.query(text, params)).rows;
      };
      // Sizing and reading in one snapshot only when there is a bound to keep.
      const rows = bound
        ? await db.transaction(async (tx) => {
            await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
            return read(tx);
          })
        : await read(db);
      return rows.map((row) => ({ id: String(row.id), data: rowToData(spec, row) }));
    },

    async readVersioned(target, bound, expectedRows) {
      const scope = 'query' in target ? target.query.collection : target.path;
      return db.transaction(async (tx) => {
        // Version and rows from the same snapshot, so the version says exactly which commits are in.
        await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const v = await tx.query<{ version: string }>(
          'SELECT version FROM document_versions WHERE uid = $1 AND collection = $2',
          [scope.uid, scope.collection],
        );
        const version = Number(v.rows[0]?.version ?? 0);
        if ('path' in target) {
          const spec = collections[target.path.collection];
          const { rows } = await tx.query<LiveRow>(
            `SELECT ${liveSelect(spec, null)} FROM ${spec.table} WHERE uid = $1 AND id = $2`,
            [target.path.uid, target.path.id],
          );
          return { version, docs: rows.map(toLiveDoc(null)) };
        }
        const q = target.query;
        const spec = collections[q.collection.collection];
        const key = q.spec.orderBy ? spec.field(q.spec.orderBy.field)! : null;
        await checkResultBytes(tx, q, bound);
        const { text, params } = buildQuerySql(q, liveSelect(spec, key));
        const convert = toLiveDoc(key);
        // A result of one batch at most, or expected to be: one round trip instead of a cursor's two.
        if (
          (q.spec.limit ?? Number.POSITIVE_INFINITY) <= liveReadBatch ||
          (expectedRows ?? liveReadBatch) < liveReadBatch
        ) {
          const { rows } = await tx.query<LiveRow>(text, params);
          return { version, docs: rows.map(convert) };
        }
        // A cursor in the same snapshot hands the rows over in batches.
        await tx.query(`DECLARE live_read NO SCROLL CURSOR FOR ${text}`, params);
        const docs: LiveDoc[] = [];
        for (;;) {
          const { rows } = await tx.query<LiveRow>(`FETCH ${liveReadBatch} FROM live_read`);
          for (const row of rows) docs.push(convert(row));
          if (rows.length < liveReadBatch) break;
        }
        return { version, docs };
      });
    },

    async commit(uid, writes, batchId) {
      if (writes.some((w) => w.path.uid !== uid)) throw new Error('a batch belongs to one user');
      const bare: Change[] = [];
      const committed = db.transaction(async (tx) => {
        if (batchId !== undefined) {
          // Taken first: a second copy of the batch sent meanwhile waits here for this one's outcome,
          // then finds its id and stops. A batch that fails rolls back, and its id with it.
          const { rows } = await tx.query(
            `INSERT INTO document_batches (uid, batch_id) VALUES ($1, $2)
             ON CONFLICT (uid, batch_id) DO NOTHING RETURNING batch_id`,
            [uid, batchId],
          );
          if (rows.length === 0) return;
          await tx.query(
            `DELETE FROM document_batches WHERE uid = $1 AND applied_at < now() - make_interval(days => $2)`,
            [uid, batchIdLifetimeDays],
          );
        }
        // The counters first, in a fixed order: they queue a user's commits one behind the other, so
        // versions follow commit order and two batches never deadlock on each other's documents.
        const versions = new Map<CollectionId, number>();
        for (const collection of [...new Set(writes.map((w) => w.path.collection))].sort()) {
          const { rows } = await tx.query<{ version: string }>(
            `INSERT INTO document_versions (uid, collection, version) VALUES ($1, $2, 1)
             ON CONFLICT (uid, collection) DO UPDATE SET version = document_versions.version + 1
             RETURNING version`,
            [uid, collection],
          );
          versions.set(collection, Number(rows[0]!.version));
        }
        // The version rows above queue this user's commits of the same collections; two batches of different
        // collections might each pass by at most one batch.
        const grows = bounded && writes.some((w) => w.op !== 'delete');
        const before = grows ? await usage(tx, uid) : null;
        const touched = new Map<CollectionId, Map<string, WireData | null>>();
        for (const w of writes) {
          const spec = collections[w.path.collection];
          let final = touched.get(w.path.collection);
          if (!final) {
            final = new Map();
            touched.set(w.path.collection, final);
          }
          if (w.op === 'set') {
            await upsert(tx, w.path, w.data);
            final.set(w.path.id, rowOrder(spec, w.data));
          } else if (w.op === 'delete') {
            await tx.query(`DELETE FROM ${spec.table} WHERE uid = $1 AND id = $2`, [w.path.uid, w.path.id]);
            final.set(w.path.id, null);
          } else {
            const current = await readRow(tx, w.path, true);
            const where = documentPathText(w.path);
            if (!current) throw new HttpError('not-found', `${where}: No document to update`);
            const merged = { ...current, ...w.fields };
            if (documentByteSize(merged) > maxDocumentBytes) {
              refuse(where, 'The document would be larger than 64 KiB');
            }
            await upsert(tx, w.path, merged);
            final.set(w.path.id, rowOrder(spec, merged));
          }
        }
        if (before) {
          const after = await usage(tx, uid);
          if (after.documents > quota.documents && after.documents > before.documents) {
            throw new HttpError(
              'resource-exhausted',
              `This account may store at most ${quota.documents} documents; delete some first`,
            );
          }
          if (after.bytes > quota.bytes && after.bytes > before.bytes) {
            throw new HttpError(
              'resource-exhausted',
              `This account may store at most ${sizeText(quota.bytes)} of documents; delete some first`,
            );
          }
        }
        for (const [collection, version] of versions) {
          const change: Change = { uid, collection, version, docs: [...touched.get(collection)!.entries()] };
          const payload = changePayload(change);
          if (payload.endsWith('"d":null}')) {
            // Held before the commit, so that it is there when the notification comes.
            let size = 0;
            for (const [, data] of change.docs!) size += data ? documentByteSize(data) : 0;
            unannounced.hold(change, size);
            bare.push(change);
          }
          await tx.query('SELECT pg_notify($1, $2)', [documentsChannel, payload]);
        }
      });
      await committed.catch((error: unknown) => {
        for (const change of bare) unannounced.drop(change);
        throw error;
      });
    },
    takeUnannounced: (uid, collection, version) => unannounced.take(uid, collection, version),
    forgetUnannounced: () => unannounced.clear(),
  };
}

/** Document data with its keys in field order, as reads return it. */
function rowOrder(spec: CollectionSpec, data: WireData): WireData {
  const out: WireData = {};
  for (const f of spec.fields) out[f.name] = data[f.name] ?? null;
  return out;
}
