import type { QuerySpec } from '@orvani/cloud/protocol/documents';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql';
import { openTestDatabase } from '../test_support';
import {
  type CheckedWrite,
  checkQuery,
  checkWrites,
  createDocumentStore,
  type DocumentStore,
} from './document_store';
import { createLiveQueryHub, type LiveQueryHub } from './live_query_hub';
import { bookmarkData, eventually } from './testing';

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('live query hub', () => {
  let db: Sql;
  let store: DocumentStore;
  let hub: LiveQueryHub;
  const uid = 'hubuser';

  beforeAll(async () => {
    db = await openTestDatabase();
    await db.query('INSERT INTO users (uid) VALUES ($1)', [uid]);
    store = createDocumentStore({ db });
    hub = createLiveQueryHub({ db, store });
    await hub.start();
  });
  afterAll(async () => {
    await hub.stop();
    await db.close();
  });

  it('keeps every kind of live result equal to a fresh read through random writes, mostly without reading', async () => {
    const path = `users/${uid}/bookmarks`;
    const shapes: QuerySpec[] = [
      {
        where: [{ field: 'isSecret', op: '==', value: false }],
        orderBy: { field: 'createdAt', direction: 'desc' },
        limit: 5,
      },
      {
        where: [
          { field: 'isSecret', op: '==', value: true },
          { field: 'secretCategoryId', op: '==', value: 's1' },
        ],
        orderBy: { field: 'createdAt', direction: 'asc' },
        limit: 3,
      },
      { where: [{ field: 'normalCategoryId', op: '==', value: null }], orderBy: null, limit: null },
      { where: [], orderBy: { field: 'isFavorite', direction: 'desc' }, limit: 4 },
      // Ordered by text: always read again, since the database's collation decides.
      { where: [], orderBy: { field: 'name', direction: 'asc' }, limit: 4 },
    ];
    const latest = shapes.map(() => '');
    const stops = shapes.map((spec, i) =>
      hub.subscribe({ kind: 'query', query: checkQuery(path, spec, uid) }, (json) => {
        latest[i] = String(json);
      }),
    );
    const docSub = { json: '' };
    stops.push(
      hub.subscribe({ kind: 'document', path: { uid, collection: 'bookmarks', id: 'b3' } }, (json) => {
        docSub.json = String(json);
      }),
    );

    const next = random(7);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const ids = Array.from({ length: 12 }, (_, i) => `b${i}`);
    const readsBefore = hub.stats().reads;
    const commits = 160;
    const randomBatch = () =>
      Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
        const id = pick(ids);
        const roll = next();
        if (roll < 0.2) return { op: 'delete' as const, path: `${path}/${id}` };
        return {
          op: 'set' as const,
          path: `${path}/${id}`,
          data: bookmarkData({
            name: pick(['alpha', 'Beta', 'gamma', 'Äpfel']),
            createdAt: {
              __time: `2024-01-01T00:00:0${Math.floor(next() * 4)}.00000${Math.floor(next() * 3)}Z`,
            },
            isSecret: next() < 0.5,
            isFavorite: next() < 0.5,
            normalCategoryId: pick([null, 'c1']),
            secretCategoryId: pick([null, 's1']),
          }),
        };
      });
    // One after another, then in bursts of concurrent commits.
    for (let n = 0; n < commits / 2; n++)
      await store.commit(uid, checkWrites(randomBatch(), uid) as CheckedWrite[]);
    for (let n = 0; n < commits / 2; n += 8) {
      await Promise.all(
        Array.from({ length: 8 }, () => store.commit(uid, checkWrites(randomBatch(), uid) as CheckedWrite[])),
      );
    }

    await eventually(async () => {
      for (const [i, spec] of shapes.entries()) {
        const fresh = await store.query(checkQuery(path, spec, uid));
        expect([i, latest[i]]).toEqual([i, JSON.stringify(fresh)]);
      }
      const data = await store.get({ uid, collection: 'bookmarks', id: 'b3' });
      expect(docSub.json).toBe(JSON.stringify(data ? [{ id: 'b3', data }] : []));
    });
    // Reading after every commit would take about six reads each; the text-ordered shape alone does, the
    // others read only when a full window loses a document.
    expect(hub.stats().reads - readsBefore).toBeLessThan(commits * 2);
    for (const stop of stops) stop();
  });

  it('keeps its subscribers through a failing read and serves them once reading works again', async () => {
    let failures = 1;
    const flaky: DocumentStore = {
      ...store,
      async readVersioned(target) {
        if (failures-- > 0) throw new Error('connection lost');
        return store.readVersioned(target);
      },
    };
    const errors: unknown[] = [];
    const own = createLiveQueryHub({ db, store: flaky, onError: (e) => errors.push(e) });
    await own.start();
    try {
      const got: string[] = [];
      const target = {
        kind: 'document' as const,
        path: { uid, collection: 'bookmarks' as const, id: 'flaky' },
      };
      own.subscribe(target, (json) => got.push(String(json)));
      await store.commit(
        uid,
        checkWrites([{ op: 'set', path: `users/${uid}/bookmarks/flaky`, data: bookmarkData() }], uid),
      );
      await eventually(() => expect(got.at(-1)).toContain('"id":"flaky"'));
      expect(errors).toHaveLength(1);
    } finally {
      await own.stop();
    }
  });
});
