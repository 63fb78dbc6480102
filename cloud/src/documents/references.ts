import { CloudError } from '../cloud_error';
import type { QuerySpec } from '../protocol/documents';
import { generatedIdLength } from '../protocol/documents_rules';
import type { Firestore } from './firestore';
import { encodeValue } from './wire';

function splitPath(path: string, segments: string[]): string[] {
  const parts = [path, ...segments].flatMap((p) => p.split('/'));
  if (parts.some((p) => p === '')) {
    throw new CloudError('invalid-argument', `Invalid path ${JSON.stringify([path, ...segments].join('/'))}`);
  }
  return parts;
}

/** A new document id: 20 characters of [A-Za-z0-9] from the platform's secure random source. */
export function autoId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  while (id.length < generatedIdLength) {
    const bytes = crypto.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 62 * 4: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < generatedIdLength) id += alphabet[b % 62];
    }
  }
  return id;
}

/** A query: equality filters, at most one order and a limit over one collection. */
export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** The collection's path. */
    readonly collectionPath: string,
    readonly spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection' as const;
  constructor(firestore: Firestore, path: string) {
    super(firestore, path, { where: [], orderBy: null, limit: null });
  }
  get path(): string {
    return this.collectionPath;
  }
  get id(): string {
    return this.collectionPath.slice(this.collectionPath.lastIndexOf('/') + 1);
  }
  /** The document this collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const at = this.collectionPath.lastIndexOf('/');
    return at < 0 ? null : new DocumentReference(this.firestore, this.collectionPath.slice(0, at));
  }
}

export class DocumentReference {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

function isFirestore(value: unknown): value is Firestore {
  return !(value instanceof Query) && !(value instanceof DocumentReference);
}

/** A collection by path: `collection(db, 'users', uid, 'bookmarks')` or `collection(userDoc, 'bookmarks')`. */
export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const base = parent instanceof DocumentReference ? [parent.path] : [];
  const parts = splitPath([...base, path].join('/'), segments);
  if (parts.length % 2 !== 1) {
    throw new CloudError(
      'invalid-argument',
      `A collection path has an odd number of segments: ${parts.join('/')}`,
    );
  }
  const db = parent instanceof DocumentReference ? parent.firestore : parent;
  return new CollectionReference(db, parts.join('/'));
}

/**
 * A document by path (`doc(db, 'users', uid, 'bookmarks', id)`), by id in a collection
 * (`doc(collectionRef, id)`), or with a new generated id (`doc(collectionRef)`).
 */
export function doc(
  parent: Firestore | CollectionReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  if (isFirestore(parent)) {
    if (path === undefined) throw new CloudError('invalid-argument', 'A document path is needed');
    const parts = splitPath(path, segments);
    if (parts.length % 2 !== 0) {
      throw new CloudError(
        'invalid-argument',
        `A document path has an even number of segments: ${parts.join('/')}`,
      );
    }
    return new DocumentReference(parent, parts.join('/'));
  }
  const parts = splitPath(`${parent.path}/${path ?? autoId()}`, segments);
  if (parts.length % 2 !== 0) {
    throw new CloudError(
      'invalid-argument',
      `A document path has an even number of segments: ${parts.join('/')}`,
    );
  }
  return new DocumentReference(parent.firestore, parts.join('/'));
}

export type QueryConstraint =
  | { kind: 'where'; field: string; value: unknown }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; limit: number };

/** An equality filter; equality is the only comparison the service offers. */
export function where(field: string, op: '==', value: unknown): QueryConstraint {
  if (op !== '==') throw new CloudError('invalid-argument', `Only "==" filters are supported, not "${op}"`);
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') {
    throw new CloudError('invalid-argument', `Order direction must be "asc" or "desc"`);
  }
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1) throw new CloudError('invalid-argument', `Invalid limit ${n}`);
  return { kind: 'limit', limit: n };
}

/** The name a query's results are kept under on the device: its collection and constraints. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collectionPath, q.spec]);
}

/** A new query from `base` with more constraints. A query has at most one order. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const spec: QuerySpec = { where: [...base.spec.where], orderBy: base.spec.orderBy, limit: base.spec.limit };
  for (const c of constraints) {
    if (c.kind === 'where')
      spec.where.push({ field: c.field, op: '==', value: encodeValue(c.value, c.field) });
    else if (c.kind === 'limit') spec.limit = c.limit;
    else if (spec.orderBy) throw new CloudError('invalid-argument', 'A query has at most one order');
    else spec.orderBy = { field: c.field, direction: c.direction };
  }
  return new Query(base.firestore, base.collectionPath, spec);
}
