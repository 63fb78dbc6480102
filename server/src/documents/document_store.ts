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
import { clearProtectedField } from '@orvani/cloud/protocol/secret_fields';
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
  const bare = JSON.stringify({ u: change.uid, c: change.collection, v: change.version, d: null });
  if (!change.docs) return bare;
  // Entry by entry, stopping as soon as it cannot fit: a large batch is not encoded whole for nothing.
  const entries: string[] = [];
  let bytes = Buffer.byteLength(bare);
  for (const entry of change.docs) {
    const text = JSON.stringify(entry);
    bytes += Buffer.byteLength(text) + 1;
    if (bytes > maxPayloadBytes) return bare;
    entries.push(text);
  }
  return `${bare.slice(0, -'null}'.length)}[${entries.join(',')}]}`;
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

/** Sizes of checked documents, so that a batch's documents are encoded once to be sized. */
const sizes = new WeakMap<WireData, number>();

/** `documentByteSize`, remembered for the data object. */
function sizeOf(data: WireData): number {
  let size = sizes.get(data);
  if (size === undefined) {
    size = documentByteSize(data);
    sizes.set(data, size);
  }
  return size;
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

/** Refuses a secret document (or the fields written to one) with a protected field in clear text. */
function refuseClearSecret(path: string, collection: CollectionId, data: WireData): void {
  const field = clearProtectedField(collection, data);
  if (field !== null) {
    refuse(path, `Field "${field}" of a secret document must be encrypted on the device`);
  }
}

/** Authorises and validates a batch for `uid`; the first fault refuses the whole batch. */
export function checkWrites(writes: readonly Write[], uid: string): CheckedWrite[] {
  const checked = writes.map((w) => ({ w, path: authorizeDocumentPath(w.path, uid) }));
  return checked.map(({ w, path }): CheckedWrite => {
    if (w.op === 'delete') return { op: 'delete', path };
    if (w.op === 'set') {
      const r = checkDocumentData(path.collection, w.data);
      if (!r.ok) refuse(w.path, r.message);
      if (r.data.isSecret === true) refuseClearSecret(w.path, path.collection, r.data);
      if (sizeOf(r.data) > maxDocumentBytes) refuse(w.path, `The document is larger than 64 KiB`);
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
  let text = `SELECT ${select ?? selectList(spec)} FROM ${spec.table} WHERE ${conditions.join(' AND ')} ORDER BY ${queryOrder(q)}`;
  if (q.spec.limit !== null) {
    params.push(q.spec.limit);
    text += ` LIMIT $${params.length}`;
  }
  return { text, params };
}

/** A query's ORDER BY list; ids break ties so that every read orders a result the same way. */
function queryOrder(q: CheckedQuery): string {
  if (!q.spec.orderBy) return 'id ASC';
  const spec = collections[q.collection.collection];
  const field = spec.field(q.spec.orderBy.field)!;
  const dir = q.spec.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
  // Nulls sort before every value, as clients of document databases expect.
  const nulls = field.nullable ? (dir === 'ASC' ? ' NULLS FIRST' : ' NULLS LAST') : '';
  // Qualified, because the select list reuses the column names for the wire forms.
  return `${spec.table}.${field.column} ${dir}${nulls}, id ${dir}`;
}

/**
 * One statement that answers a query's whole result as the JSON text `{"docs":[…]}`, made by the
 * database from the entries' own texts, or NULL when the stored sizes pass `maxBytes`. One statement
 * reads one snapshot, so sizing and reading agree without a transaction's round trips, and the
 * entries are built only once the size passed.
 */
export function buildQueryTextSql(q: CheckedQuery, maxBytes: number): { text: string; params: unknown[] } {
  const spec = collections[q.collection.collection];
  const sized = buildQuerySql(q, 'doc_bytes');
  // Both selections bind the same values in the same places, so they share the parameters.
  const entries = buildQuerySql(
    q,
    `${entryTextExpression(spec)} AS doc, row_number() OVER (ORDER BY ${queryOrder(q)}) AS n`,
  );
  const params = [...entries.params, maxBytes];
  const text = `SELECT CASE
      WHEN (SELECT coalesce(sum(doc_bytes), 0) FROM (${sized.text}) AS s) > $${params.length}::bigint THEN NULL
      ELSE (SELECT '{"docs":[' || coalesce(string_agg(doc, ',' ORDER BY n), '') || ']}' FROM (${entries.text}) AS e)
    END AS result`;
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
  /** The same result as the JSON text of a query's answer, `{"docs":[…]}`, as the database wrote it. */
  queryText(q: CheckedQuery, bound: ResultBound): Promise<string>;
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
    sizeOf(data),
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

/** The array type of a field's column, for the placeholders of many rows at once. */
function arrayType(field: FieldSpec): string {
  switch (field.kind) {
    case 'timestamp':
      return 'timestamptz[]';
    case 'number':
      return 'double precision[]';
    case 'boolean':
      return 'boolean[]';
    case 'text':
      return 'text[]';
  }
}

/**
 * Stores whole documents of one collection and user in one statement; ids are distinct. One statement
 * instead of one per document: the batch's time went to round trips, and the server's to sending them.
 */
async function upsertMany(
  tx: SqlExecutor,
  uid: string,
  collection: CollectionId,
  docs: ReadonlyArray<readonly [id: string, data: WireData]>,
): Promise<void> {
  if (docs.length === 1) return upsert(tx, { uid, collection, id: docs[0]![0] }, docs[0]![1]);
  const spec = collections[collection];
  const columns = ['id', ...spec.fields.map((f) => f.column), 'doc_bytes'];
  const arrays = [
    '$2::text[]',
    ...spec.fields.map((f, i) => `$${i + 3}::${arrayType(f)}`),
    `$${spec.fields.length + 3}::integer[]`,
  ];
  const params = [
    uid,
    docs.map(([id]) => id),
    ...spec.fields.map((f) => docs.map(([, data]) => toParam(f, data[f.name] ?? null))),
    docs.map(([, data]) => sizeOf(data)),
  ];
  const updates = [...spec.fields.map((f) => f.column), 'doc_bytes']
    .map((column) => `${column} = EXCLUDED.${column}`)
    .join(', ');
  await tx.query(
    `INSERT INTO ${spec.table} (uid, ${columns.join(', ')})
     SELECT $1, * FROM unnest(${arrays.join(', ')})
     ON CONFLICT (uid, id) DO UPDATE SET ${updates}`,
    params,
  );
}

/**
 * Runs of the same operation on one collection, applied one statement a run: consecutive sets (the last
 * of an id wins, as applying them in turn would leave it) and consecutive deletes. Updates read the
 * document first and go one by one.
 */
function runsOf(writes: readonly CheckedWrite[]): CheckedWrite[][] {
  const runs: CheckedWrite[][] = [];
  for (const w of writes) {
    const run = runs[runs.length - 1];
    const head = run?.[0];
    if (head && w.op !== 'update' && head.op === w.op && head.path.collection === w.path.collection) {
      run.push(w);
    } else {
      runs.push([w]);
    }
  }
  return runs;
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

/** Usage by the given documents of `uid`. */
async function usageOf(
  tx: SqlExecutor,
  uid: string,
  ids: ReadonlyMap<CollectionId, string[]>,
): Promise<{ documents: number; bytes: number }> {
  const { rows } = await tx.query<{ documents: string; bytes: string }>(
    `SELECT sum(n) AS documents, sum(b) AS bytes FROM (
       SELECT count(*) AS n, coalesce(sum(doc_bytes), 0) AS b FROM bookmarks WHERE uid = $1 AND id = ANY($2::text[])
       UNION ALL
       SELECT count(*), coalesce(sum(doc_bytes), 0) FROM bookmark_categories WHERE uid = $1 AND id = ANY($3::text[])) AS u`,
    [uid, ids.get('bookmarks') ?? [], ids.get('bookmarkCategories') ?? []],
  );
  return { documents: Number(rows[0]?.documents ?? 0), bytes: Number(rows[0]?.bytes ?? 0) };
}

/** Keeps the advisory lock keys of documents apart from those others take. */
const documentLockSeed = 0x6f72766e;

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

    async queryText(q, bound) {
      const maxBytes = Number.isFinite(bound.maxBytes) ? bound.maxBytes : Number.MAX_SAFE_INTEGER;
      const { text, params } = buildQueryTextSql(q, maxBytes);
      const { rows } = await db.query<{ result: string | null }>(text, params);
      const result = rows[0]?.result ?? null;
      if (result === null) throw new ResultTooLargeError(bound.maxBytes);
      return result;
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
        // The batch's documents first, in one fixed order: a batch that shares documents with another
        // waits for it whole, so the two never deadlock on each other's rows, while batches of
        // different documents write side by side.
        const ids = new Map<CollectionId, string[]>();
        for (const w of writes) {
          const list = ids.get(w.path.collection);
          if (list) list.push(w.path.id);
          else ids.set(w.path.collection, [w.path.id]);
        }
        await tx.query(
          `SELECT pg_advisory_xact_lock(k) FROM (
             SELECT DISTINCT hashtextextended(p, $2) AS k FROM unnest($1::text[]) AS p) AS keys
           ORDER BY k`,
          [writes.map((w) => `${uid}/${w.path.collection}/${w.path.id}`), documentLockSeed],
        );
        const grows = bounded && writes.some((w) => w.op !== 'delete');
        const touchedBefore = grows ? await usageOf(tx, uid, ids) : null;
        const touched = new Map<CollectionId, Map<string, WireData | null>>();
        for (const run of runsOf(writes)) {
          const w = run[0]!;
          const spec = collections[w.path.collection];
          let final = touched.get(w.path.collection);
          if (!final) {
            final = new Map();
            touched.set(w.path.collection, final);
          }
          if (w.op === 'set') {
            const docs = new Map<string, WireData>();
            for (const each of run) if (each.op === 'set') docs.set(each.path.id, each.data);
            await upsertMany(tx, uid, w.path.collection, [...docs]);
            for (const [id, data] of docs) final.set(id, rowOrder(spec, data));
          } else if (w.op === 'delete') {
            const gone = [...new Set(run.map((each) => each.path.id))];
            await tx.query(`DELETE FROM ${spec.table} WHERE uid = $1 AND id = ANY($2::text[])`, [uid, gone]);
            for (const id of gone) final.set(id, null);
          } else {
            const current = await readRow(tx, w.path, true);
            const where = documentPathText(w.path);
            if (!current) throw new HttpError('not-found', `${where}: No document to update`);
            const merged = { ...current, ...w.fields };
            if (merged.isSecret === true) {
              // Made secret by this write: all of it must be sealed. Already secret: what it writes must
              // be; older clear-text fields stay readable until the device upgrades them.
              refuseClearSecret(where, w.path.collection, current.isSecret === true ? w.fields : merged);
            }
            if (sizeOf(merged) > maxDocumentBytes) {
              refuse(where, 'The document would be larger than 64 KiB');
            }
            await upsert(tx, w.path, merged);
            final.set(w.path.id, rowOrder(spec, merged));
          }
        }
        // The counters last, in a fixed order: they queue this user's commits of a collection one
        // behind the other from here to the end, so versions follow commit order, and the usage read
        // after them counts every batch committed before. Two batches of different collections might
        // each pass the quota by at most one batch.
        const versions = new Map<CollectionId, number>();
        for (const collection of [...ids.keys()].sort()) {
          const { rows } = await tx.query<{ version: string }>(
            `INSERT INTO document_versions (uid, collection, version) VALUES ($1, $2, 1)
             ON CONFLICT (uid, collection) DO UPDATE SET version = document_versions.version + 1
             RETURNING version`,
            [uid, collection],
          );
          versions.set(collection, Number(rows[0]!.version));
        }
        if (touchedBefore) {
          // What this batch added: its own documents after against before. Nobody else changed them
          // meanwhile, as their locks are this batch's. Only a batch that adds is held to the quota,
          // so one that does not never counts the whole account.
          const touchedAfter = await usageOf(tx, uid, ids);
          const addsDocuments = touchedAfter.documents > touchedBefore.documents;
          const addsBytes = touchedAfter.bytes > touchedBefore.bytes;
          const after = addsDocuments || addsBytes ? await usage(tx, uid) : null;
          if (after && addsDocuments && after.documents > quota.documents) {
            throw new HttpError(
              'resource-exhausted',
              `This account may store at most ${quota.documents} documents; delete some first`,
            );
          }
          if (after && addsBytes && after.bytes > quota.bytes) {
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
