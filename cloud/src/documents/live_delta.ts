import type { DocumentEntry } from '../protocol/documents';

/** The part of a `delta` message that changes a result: see `liveServerMessageSchema`. */
export interface LiveDelta {
  removed: readonly string[];
  changes: ReadonlyArray<readonly [index: number, entry: DocumentEntry]>;
}

function isEntry(value: unknown): value is DocumentEntry {
  const d = value as DocumentEntry | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.id === 'string' &&
    typeof d.data === 'object' &&
    d.data !== null
  );
}

export function isDocumentList(value: unknown): value is DocumentEntry[] {
  return Array.isArray(value) && value.every(isEntry);
}

/** Whether `value` has a delta's shape; the values inside are checked as they are read. */
export function isLiveDelta(value: { removed?: unknown; changes?: unknown }): value is LiveDelta {
  return (
    Array.isArray(value.removed) &&
    value.removed.every((id) => typeof id === 'string') &&
    Array.isArray(value.changes) &&
    value.changes.every(
      (c) => Array.isArray(c) && c.length === 2 && Number.isInteger(c[0]) && c[0] >= 0 && isEntry(c[1]),
    )
  );
}

/**
 * The result after `delta`, or null when the delta does not fit `docs` (the caller then asks for a full
 * result). Documents removed or changed leave their places; the entries of `changes` are put back at
 * their indexes in ascending order, which rebuilds the new order around the documents that stayed.
 */
export function applyLiveDelta(docs: readonly DocumentEntry[], delta: LiveDelta): DocumentEntry[] | null {
  const leaving = new Set(delta.removed);
  for (const [, entry] of delta.changes) leaving.add(entry.id);
  const out = docs.filter((d) => !leaving.has(d.id));
  let last = -1;
  for (const [index, entry] of delta.changes) {
    if (index <= last || index > out.length) return null;
    last = index;
    out.splice(index, 0, entry);
  }
  return out;
}
