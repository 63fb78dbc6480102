import type { DocumentPath, WireData, WireValue } from '@orvani/cloud/protocol/documents';
import { collections, type FieldSpec } from './collections';
import type { CheckedQuery } from './document_store';

/** What a subscription watches, already authorised. */
export type HubTarget = { kind: 'query'; query: CheckedQuery } | { kind: 'document'; path: DocumentPath };

/**
 * A document of a live result as it is held: its entry's JSON text, which goes out as it is and tells
 * whether the document changed, and the value of the field the query orders by.
 */
export interface LiveDoc {
  id: string;
  /** `{"id":…,"data":{…}}` with the data's keys in field order. */
  text: string;
  /** UTF-8 length of `text`, counted against the bounds on live results. */
  bytes: number;
  /** The ordering field's value; undefined when the target has no order. */
  key?: WireValue;
}

/** The field a target's documents carry as their `key`, if any. */
export function keyField(target: HubTarget): FieldSpec | null {
  if (target.kind === 'document' || !target.query.spec.orderBy) return null;
  return collections[target.query.collection.collection].field(target.query.spec.orderBy.field) ?? null;
}

/** A document from a change's final state; its text is what a read of the same row produces. */
export function liveDoc(target: HubTarget, id: string, data: WireData): LiveDoc {
  const field = keyField(target);
  const text = JSON.stringify({ id, data });
  return { id, text, bytes: Buffer.byteLength(text), key: field ? data[field.name] : undefined };
}

/** A live result: its documents in order, the collection version it reflects, and whether it holds every match. */
export interface LiveResult {
  version: number;
  docs: LiveDoc[];
  /** True when no document outside `docs` matches (the query has no limit, or fewer matches than it). */
  complete: boolean;
  /**
   * From `applyChange`: the ids of the documents that may differ from the result it was applied to;
   * every other document stayed, in the same order. Undefined for a result that was read.
   */
  touched?: ReadonlySet<string>;
}

export function resultOf(target: HubTarget, version: number, docs: LiveDoc[]): LiveResult {
  const limit = target.kind === 'query' ? target.query.spec.limit : null;
  return { version, docs, complete: limit === null || docs.length < limit };
}

function equal(field: FieldSpec, a: WireValue | undefined, b: WireValue): boolean {
  if (a === undefined || a === null || b === null) return (a ?? null) === b;
  if (field.kind === 'timestamp')
    return (a as { __time: string }).__time === (b as { __time: string }).__time;
  return a === b;
}

function compareValues(field: FieldSpec, a: WireValue | undefined, b: WireValue | undefined): number {
  if (field.kind === 'timestamp') {
    const [x, y] = [(a as { __time: string }).__time, (b as { __time: string }).__time];
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return Number(a) - Number(b);
}

/**
 * Applies a commit's final document states to `result` the way the database would order and cut them,
 * and answers the new result, or null when it cannot be known without reading the table again (a
 * document left a full window, or the order is on text, whose collation the database decides).
 */
export function applyChange(
  target: HubTarget,
  result: LiveResult,
  changes: ReadonlyArray<readonly [id: string, data: WireData | null]>,
  version: number,
): LiveResult | null {
  if (target.kind === 'document') {
    let docs = result.docs;
    for (const [id, data] of changes)
      if (id === target.path.id) docs = data ? [liveDoc(target, id, data)] : [];
    return { version, docs, complete: true, touched: new Set([target.path.id]) };
  }
  const spec = collections[target.query.collection.collection];
  const { where, orderBy, limit } = target.query.spec;
  const orderField = orderBy ? spec.field(orderBy.field)! : null;
  if (orderField && (orderField.kind === 'text' || orderField.nullable)) return null;
  const direction = orderBy?.direction === 'desc' ? -1 : 1;
  const filters = where.map((f) => ({ field: spec.field(f.field)!, value: f.value }));
  const compare = (a: LiveDoc, b: LiveDoc) => {
    if (orderField) {
      const c = compareValues(orderField, a.key, b.key);
      if (c !== 0) return direction * c;
    }
    return direction * (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  };

  const docs = [...result.docs];
  let complete = result.complete;
  const touched = new Set<string>();
  for (const [id, data] of changes) {
    touched.add(id);
    const matches = data !== null && filters.every((f) => equal(f.field, data[f.field.name], f.value));
    const entry = data && matches ? liveDoc(target, id, data) : null;
    const at = docs.findIndex((d) => d.id === id);
    const last = docs[docs.length - 1];
    if (at >= 0) docs.splice(at, 1);
    if (!entry) {
      // A place in a full window came free, and what fills it is not known here.
      if (at >= 0 && !complete) return null;
      continue;
    }
    // Whatever lies outside a full window sorts after its last document.
    if (!complete && (!last || compare(entry, last) > 0)) {
      if (at >= 0) return null;
      continue;
    }
    const place = docs.findIndex((d) => compare(entry, d) < 0);
    docs.splice(place < 0 ? docs.length : place, 0, entry);
    if (limit !== null && docs.length > limit) {
      touched.add(docs.pop()!.id);
      complete = false;
    }
  }
  return { version, docs, complete, touched };
}
