import type { DocumentEntry, QuerySpec, WireData, WireValue, Write } from '../protocol/documents';

/**
 * Writes applied on the device to what it holds, as the server will apply them: a list shows a change
 * at once, before (or without) the server's answer.
 */

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A document after one write; `undefined` data is a document the device knows nothing of. */
export function applyWrite(data: WireData | null | undefined, write: Write): WireData | null | undefined {
  if (write.op === 'set') return write.data as WireData;
  if (write.op === 'delete') return null;
  // An update of a missing document fails on the server and changes nothing.
  if (!data) return data;
  return { ...data, ...(write.fields as WireData) };
}

/** The document at `path` after `writes`, and whether any of them touched it. */
export function applyWritesToDocument(
  path: string,
  data: WireData | null | undefined,
  writes: readonly Write[],
): { data: WireData | null | undefined; touched: boolean } {
  let out = data;
  let touched = false;
  for (const w of writes) {
    if (w.path !== path) continue;
    touched = true;
    out = applyWrite(out, w);
  }
  return { data: out, touched };
}

function sameValue(a: WireValue | undefined, b: WireValue): boolean {
  if (a === undefined) return b === null;
  if (a !== null && typeof a === 'object')
    return b !== null && typeof b === 'object' && a.__time === b.__time;
  return a === b;
}

export function matchesQuery(data: WireData, spec: QuerySpec): boolean {
  return spec.where.every((f) => sameValue(data[f.field], f.value));
}

function rank(v: WireValue | undefined): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 3;
  return 4;
}

function compareValues(a: WireValue | undefined, b: WireValue | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  const x = ra === 4 ? (a as { __time: string }).__time : (a as string | number | boolean);
  const y = rb === 4 ? (b as { __time: string }).__time : (b as string | number | boolean);
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The server's order: by the order field (nulls first) and then by id, both in the order's direction. */
function compareEntries(spec: QuerySpec, a: DocumentEntry, b: DocumentEntry): number {
  if (!spec.orderBy) return compareIds(a.id, b.id);
  const sign = spec.orderBy.direction === 'desc' ? -1 : 1;
  const byField = compareValues(a.data[spec.orderBy.field], b.data[spec.orderBy.field]);
  return sign * (byField !== 0 ? byField : compareIds(a.id, b.id));
}

/**
 * A query's result after `writes`. `known` gives what the device holds of a document outside the
 * result, so an update that moves it into the result (a bookmark moved to this category) shows it.
 * Answers the same list when no write touched the collection. A result that loses documents under
 * a limit is not filled up from outside: only the server knows the next ones.
 */
export function applyWritesToQuery(
  collectionPath: string,
  spec: QuerySpec,
  docs: readonly DocumentEntry[],
  writes: readonly Write[],
  known: (path: string) => WireData | null | undefined,
): { docs: readonly DocumentEntry[]; touched: ReadonlySet<string> } {
  const mine = writes.filter((w) => parentOf(w.path) === collectionPath);
  if (mine.length === 0) return { docs, touched: new Set() };
  const current = new Map<string, WireData | null | undefined>();
  for (const d of docs) current.set(d.id, d.data);
  const touched = new Set<string>();
  for (const w of mine) {
    const id = idOf(w.path);
    touched.add(id);
    const before = current.has(id) ? current.get(id) : known(w.path);
    current.set(id, applyWrite(before, w));
  }
  const kept = docs.filter((d) => !touched.has(d.id));
  const changed: DocumentEntry[] = [];
  for (const id of touched) {
    const data = current.get(id);
    if (data && matchesQuery(data, spec)) changed.push({ id, data });
  }
  const out = [...kept, ...changed].sort((a, b) => compareEntries(spec, a, b));
  return { docs: spec.limit === null ? out : out.slice(0, spec.limit), touched };
}
