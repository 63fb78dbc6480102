import type { LiveDoc } from './live_result';

/**
 * A live message for every subscriber of a result, encoded once and shared: `bytes` is the message
 * without its closing part, which names the subscription (`,"id":N}`). The shared part comes first so
 * that its size decides whether the message is compressed. Never modify `bytes`.
 */
export interface LiveFrame {
  bytes: Buffer;
  /** The result version it brings the client to. */
  v: number;
  /** For a delta, the version it applies to; null for a full result. */
  from: number | null;
  /** `bytes` as the first frame of a compressed message, made when a socket first needs it. */
  deflated?: Buffer | Promise<unknown> | null;
}

export function snapshotFrame(docs: readonly LiveDoc[], v: number): LiveFrame {
  const parts = ['{"docs":['];
  for (let i = 0; i < docs.length; i++) parts.push(i === 0 ? docs[i]!.text : `,${docs[i]!.text}`);
  parts.push(`],"type":"snapshot","v":${v}`);
  return { bytes: Buffer.from(parts.join('')), v, from: null };
}

export interface LiveDelta {
  removed: string[];
  /** Added or changed documents with their index in the new result, ascending. */
  changes: Array<[index: number, doc: LiveDoc]>;
}

/**
 * What turns `before` into `after`, or null when they are equal. A document counts as changed when its
 * text differs. The documents that stay must keep their order for a delta to say it; when they do not
 * (which a consistent order never does) the answer is 'reordered' and a full result is due.
 *
 * `touched`, when known, names every document that may differ; the others stayed in order, and only
 * the named ones are compared, which spares a change to one document of a long list a pass over all.
 */
export function deltaBetween(
  before: readonly LiveDoc[],
  after: readonly LiveDoc[],
  touched?: ReadonlySet<string>,
): LiveDelta | 'reordered' | null {
  if (touched) return touchedDelta(before, after, touched);
  const old = new Map<string, string>();
  for (const d of before) old.set(d.id, d.text);
  const changes: LiveDelta['changes'] = [];
  const kept: string[] = [];
  const present = new Set<string>();
  after.forEach((d, index) => {
    present.add(d.id);
    if (old.get(d.id) === d.text) kept.push(d.id);
    else changes.push([index, d]);
  });
  const removed: string[] = [];
  const stayed = new Set(kept);
  let k = 0;
  for (const d of before) {
    if (!present.has(d.id)) removed.push(d.id);
    else if (stayed.has(d.id)) {
      if (kept[k] !== d.id) return 'reordered';
      k++;
    }
  }
  if (changes.length === 0 && removed.length === 0) return null;
  return { removed, changes };
}

function touchedDelta(
  before: readonly LiveDoc[],
  after: readonly LiveDoc[],
  touched: ReadonlySet<string>,
): LiveDelta | null {
  const old = new Map<string, string>();
  for (const d of before) if (touched.has(d.id)) old.set(d.id, d.text);
  const changes: LiveDelta['changes'] = [];
  const present = new Set<string>();
  for (let index = 0; index < after.length; index++) {
    const d = after[index]!;
    if (!touched.has(d.id)) continue;
    present.add(d.id);
    if (old.get(d.id) !== d.text) changes.push([index, d]);
  }
  const removed: string[] = [];
  for (const id of old.keys()) if (!present.has(id)) removed.push(id);
  if (changes.length === 0 && removed.length === 0) return null;
  return { removed, changes };
}

export function deltaFrame(delta: LiveDelta, from: number, v: number): LiveFrame {
  const changes = delta.changes.map(([index, d]) => `[${index},${d.text}]`).join(',');
  const text = `{"changes":[${changes}],"removed":${JSON.stringify(delta.removed)},"type":"delta","from":${from},"v":${v}`;
  return { bytes: Buffer.from(text), v, from };
}

/** Bytes a full result of `docs` takes, without encoding it. */
export function resultBytes(docs: readonly LiveDoc[]): number {
  let n = 0;
  for (const d of docs) n += d.bytes + 1;
  return n;
}
