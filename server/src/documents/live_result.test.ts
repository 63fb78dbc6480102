/*
 * Checks `applyChange` against a plain model of the database. A map plays the stored table, and
 * `expected` filters, sorts and cuts it from scratch after each simulated commit. The same commit
 * is applied to the held result, and the two must agree on every document's text and order. When
 * `applyChange` answers null, the held result is rebuilt from the model, as a new read would do,
 * and the run goes on from there.
 */
import type { QuerySpec, WireData } from '@orvani/cloud/protocol/documents';
import { describe, expect, it } from 'vitest';
import { checkQuery } from './document_store';
import { deltaBetween } from './live_frames';
import { applyChange, type HubTarget, type LiveResult, liveDoc, resultOf } from './live_result';
import { bookmarkData } from './testing';

const uid = 'u1';
const path = `users/${uid}/bookmarks`;

/** What the database answers for `spec` over every stored document: filter, order with the id last, cut. */
function expected(target: HubTarget, stored: Map<string, WireData>) {
  if (target.kind === 'document') {
    const data = stored.get(target.path.id);
    return data ? [liveDoc(target, target.path.id, data)] : [];
  }
  const { where, orderBy, limit } = target.query.spec;
  const direction = orderBy?.direction === 'desc' ? -1 : 1;
  // Booleans become 0 or 1, and timestamps compare as text, which follows time here because the
  // generated strings all have the same width. Without an order every value is 0, so the id alone
  // decides.
  const value = (data: WireData) => {
    const v = orderBy ? data[orderBy.field] : null;
    return typeof v === 'object' && v !== null ? (v as { __time: string }).__time : Number(v);
  };
  const docs = [...stored]
    .filter(([, data]) => where.every((w) => data[w.field] === w.value))
    .sort(([a, x], [b, y]) => {
      const [p, q] = [value(x), value(y)];
      // The direction turns the id tie-break around too, as `applyChange` does: descending, `b3`
      // comes before `b2` when their values are equal.
      return direction * (p < q ? -1 : p > q ? 1 : a < b ? -1 : a > b ? 1 : 0);
    })
    .map(([id, data]) => liveDoc(target, id, data));
  return limit === null ? docs : docs.slice(0, limit);
}

describe('applying a commit to a held live result', () => {
  const shapes: HubTarget[] = [
    ...(
      [
        {
          where: [{ field: 'isSecret', op: '==', value: false }],
          orderBy: { field: 'createdAt', direction: 'desc' },
          limit: 5,
        },
        {
          where: [{ field: 'normalCategoryId', op: '==', value: 'c1' }],
          orderBy: { field: 'createdAt', direction: 'asc' },
          limit: 3,
        },
        { where: [], orderBy: { field: 'isFavorite', direction: 'desc' }, limit: 4 },
        { where: [{ field: 'isSecret', op: '==', value: true }], orderBy: null, limit: null },
      ] satisfies QuerySpec[]
    ).map((spec): HubTarget => ({ kind: 'query', query: checkQuery(path, spec, uid) })),
    { kind: 'document', path: { uid, collection: 'bookmarks', id: 'b2' } },
  ];

  it.each(shapes.map((target, i) => [i, target] as const))(
    'matches a fresh read, and its delta from the documents touched is the full comparison (shape %i)',
    (_, target) => {
      let seed = 5;
      const next = () => {
        // A fixed seed makes each run repeat the same commits. From 5 the first state is
        // 1222621274, which gives about 0.569, so the first commit carries 1 + floor(1.7) = 2
        // changes.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      const stored = new Map<string, WireData>();
      let held: LiveResult = resultOf(target, 0, []);
      let applied = 0;
      for (let version = 1; version <= 1500; version++) {
        // One commit may name the same id twice; the later state must win in the map and in
        // `applyChange` alike.
        const changes = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
          const id = `b${Math.floor(next() * 14)}`;
          // The id may not be stored at all, which also covers deleting a document the result
          // never held.
          if (next() < 0.2) return [id, null] as [string, WireData | null];
          const data = bookmarkData({
            name: `n${version}`,
            createdAt: {
              __time: `2024-01-01T00:00:0${Math.floor(next() * 4)}.00000${Math.floor(next() * 3)}Z`,
            },
            isSecret: next() < 0.5,
            isFavorite: next() < 0.5,
            normalCategoryId: next() < 0.5 ? 'c1' : null,
          }) as WireData;
          return [id, data] as [string, WireData | null];
        });
        for (const [id, data] of changes) {
          if (data) stored.set(id, data);
          else stored.delete(id);
        }
        const fresh = expected(target, stored);
        const result = applyChange(target, held, changes, version);
        if (result) {
          // Counted because the comparisons below are skipped on null; an `applyChange` that
          // always gave up would otherwise pass.
          applied++;
          expect([version, result.docs.map((d) => d.text)]).toEqual([version, fresh.map((d) => d.text)]);
          // Fails if `touched` leaves out a document that changed, such as one pushed out of a
          // full window.
          expect(deltaBetween(held.docs, result.docs, result.touched)).toEqual(
            deltaBetween(held.docs, result.docs),
          );
        }
        // Where the change cannot be applied the hub reads again.
        held = result ?? resultOf(target, version, fresh);
      }
      // Most commits are taken in memory, so both paths are exercised.
      expect(applied).toBeGreaterThan(500);
    },
  );
});
