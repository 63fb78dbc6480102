/*
 * Checks that a query result built after a live delta reuses the document snapshots whose entries
 * survived and makes new ones for the rest. Each case applies a delta to the same 300 entries,
 * then compares the snapshots before and after by object identity.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentEntry } from '../protocol/documents';
import type { Firestore } from './firestore';
import { applyLiveDelta, type LiveDelta } from './live_delta';
import { Query } from './references';
import { QuerySnapshot } from './snapshots';

const entry = (id: string, name = id): DocumentEntry => ({ id, data: { name } });
/**
 * Zero-padding keeps text order equal to number order: `ids(300)` runs from d000 to d299.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `d${String(i).padStart(3, '0')}`);

describe('query snapshots after a delta', () => {
  const query = new Query({} as Firestore, 'users/u/bookmarks', { where: [], orderBy: null, limit: null });
  const first = ids(300).map((id) => entry(id));

  const cases: Array<[string, LiveDelta]> = [
    ['one document changed in place', { removed: [], changes: [[150, entry('d150', 'renamed')]] }],
    ['one added at the front', { removed: [], changes: [[0, entry('new')]] }],
    ['one removed and one added elsewhere', { removed: ['d010'], changes: [[200, entry('new')]] }],
    [
      'many moved far',
      {
        removed: [],
        changes: ids(40).map((id, i) => [260 + i, entry(id, `moved ${id}`)] as const),
      },
    ],
    [
      'every document replaced',
      { removed: [], changes: ids(300).map((id, i) => [i, entry(id, 'x')] as const) },
    ],
  ];

  it.each(cases)('%s: keeps the snapshot of every unchanged document and only those', (_, delta) => {
    const before = new QuerySnapshot(query, first, false);
    const docs = applyLiveDelta(first, delta)!;
    // Passing `before` is what permits reuse; without a previous snapshot every document gets a
    // new one.
    const after = new QuerySnapshot(query, docs, false, before);
    expect(after.docs.map((d) => d.id)).toEqual(docs.map((d) => d.id));
    const old = new Map(before.docs.map((d) => [d.id, d]));
    for (const [i, d] of after.docs.entries()) {
      // `includes` compares references, so an entry built anew counts as changed even if its id
      // was there before.
      const unchanged = first.includes(docs[i]!);
      // The id sits in the pair so that a failure names its document.
      expect([d.id, d === old.get(d.id)]).toEqual([d.id, unchanged]);
      expect(d.get('name')).toBe(docs[i]!.data.name);
    }
    // From the device's copy to the server's, nothing is carried over: its metadata differs.
    const fromServer = new QuerySnapshot(query, docs, true, before);
    expect(fromServer.docs.some((d) => old.get(d.id) === d)).toBe(false);
  });
});
