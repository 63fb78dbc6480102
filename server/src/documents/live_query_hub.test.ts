import { applyLiveDelta } from '@orvani/cloud/documents/live_delta';
import type { DocumentEntry, QuerySpec } from '@orvani/cloud/protocol/documents';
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
import { createLiveQueryHub, type LiveQueryHub, type ResultSink } from './live_query_hub';
import { bookmarkData, categoryData, eventually } from './testing';

/**
 * A sink that keeps the result as a client does, from the full result and the deltas after it, hands it
 * on as text, and fails the test on an error.
 */
function sink(onResult: (json: string) => void, errors?: Array<[string, string]>): ResultSink {
  let docs: DocumentEntry[] | null = null;
  let version = 0;
  return {
    result: (frame) => {
      // The frame lacks its closing part, so the sink adds one as if its subscription were number
      // 1: `{"docs":[],"type":"snapshot","v":3` becomes
      // `{"docs":[],"type":"snapshot","v":3,"id":1}`. Without it the text would not parse.
      const message = JSON.parse(`${frame.bytes},"id":1}`);
      if (message.type === 'snapshot') docs = message.docs;
      else {
        // A delta fits only the exact version it was made from, and only after a full result. If
        // the sink holds version 4, a delta from 3 fails here rather than producing a wrong list
        // that is harder to explain.
        expect([message.from, docs === null]).toEqual([version, false]);
        docs = applyLiveDelta(docs!, message);
      }
      version = message.v;
      onResult(JSON.stringify(docs));
    },
    error: (code, message) => {
      if (!errors) throw new Error(`unexpected live query error ${code}: ${message}`);
      errors.push([code, message]);
    },
  };
}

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
    // The shapes differ in what can go wrong: windows that lose a document and need the next one,
    // a comparison with null, and no limit at all. isFavorite has two values for up to twelve
    // documents, so the limit of 4 often cuts through equal ones, and the hub must break ties as
    // the database does.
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
      hub.subscribe(
        { kind: 'query', query: checkQuery(path, spec, uid) },
        sink((json) => {
          latest[i] = json;
        }),
      ),
    );
    const docSub = { json: '' };
    stops.push(
      hub.subscribe(
        { kind: 'document', path: { uid, collection: 'bookmarks', id: 'b3' } },
        sink((json) => {
          docSub.json = json;
        }),
      ),
    );

    const next = random(7);
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const ids = Array.from({ length: 12 }, (_, i) => `b${i}`);
    const readsBefore = hub.stats().reads;
    // The bound at the end allows 320 reads. Reading all six live results, five queries and one
    // document, after each of the 160 commits would take 960.
    const commits = 160;
    // One to three writes. An id can be picked twice, so one commit may set a document and also
    // delete it, and a delete may name a document that does not exist. createdAt takes one of 4 ×
    // 3 = 12 values, some a microsecond apart, so both near and equal times occur.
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
    // Ten bursts of eight commits make up the second 80. Their order within a burst is not fixed,
    // so the outcome cannot be written down beforehand and is compared with a fresh read.
    for (let n = 0; n < commits / 2; n += 8) {
      await Promise.all(
        Array.from({ length: 8 }, () => store.commit(uid, checkWrites(randomBatch(), uid) as CheckedWrite[])),
      );
    }

    // Each attempt reads again, but all commits are done, so the answer no longer moves. The
    // comparison is on JSON text, which makes the order of keys count as well as the values.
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

  it('applies a change too large to announce without reading on its own instance, while another reads', async () => {
    const path = `users/${uid}/bookmarks`;
    const spec: QuerySpec = { where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: null };
    // Another instance: its own store, so it hears of the commit only bare.
    const elsewhere = createLiveQueryHub({ db, store: createDocumentStore({ db }) });
    await elsewhere.start();
    try {
      const seen = { here: '', elsewhere: '' };
      const stops = [
        hub.subscribe(
          { kind: 'query', query: checkQuery(path, spec, uid) },
          sink((json) => (seen.here = json)),
        ),
        elsewhere.subscribe(
          { kind: 'query', query: checkQuery(path, spec, uid) },
          sink((json) => (seen.elsewhere = json)),
        ),
      ];
      const fresh = async () => JSON.stringify(await store.query(checkQuery(path, spec, uid)));
      await eventually(async () =>
        expect([seen.here, seen.elsewhere]).toEqual([await fresh(), await fresh()]),
      );
      const reads = [hub.stats().reads, elsewhere.stats().reads];
      const large = (round: number) =>
        checkWrites(
          Array.from({ length: 3 }, (_, i) => ({
            op: 'set',
            path: `${path}/large${i}`,
            data: bookmarkData({ name: `large ${round} ${'n'.repeat(4000)}` }),
          })),
          uid,
        ) as CheckedWrite[];
      for (const round of [1, 2]) await store.commit(uid, large(round));
      await eventually(async () =>
        expect([seen.here, seen.elsewhere]).toEqual([await fresh(), await fresh()]),
      );
      expect(seen.here).toContain('large 2');
      expect(hub.stats().reads - reads[0]!).toBe(0);
      expect(elsewhere.stats().reads - reads[1]!).toBeGreaterThan(0);
      for (const stop of stops) stop();
    } finally {
      await elsewhere.stop();
    }
  });

  it("reads each document's text exactly as a change announces it, so an unchanged document is never resent", async () => {
    const writes = checkWrites(
      [
        {
          op: 'set',
          path: `users/${uid}/bookmarks/text1`,
          data: bookmarkData({
            name: 'quote " back\\ slash / tab\t line\n bell\u0007 日本語 😀',
            faviconUrl: null,
          }),
        },
        {
          op: 'set',
          path: `users/${uid}/bookmarkCategories/text2`,
          data: { index: 1.5, name: 'c', isSecret: false, colorValue: null, textColorValue: '#fff' },
        },
        {
          op: 'set',
          path: `users/${uid}/bookmarkCategories/text3`,
          data: categoryData({ index: -3, name: 'd', isSecret: true, colorValue: '0', textColorValue: null }),
        },
      ],
      uid,
    );
    await store.commit(uid, writes);
    for (const w of writes) {
      const { docs } = await store.readVersioned({ path: w.path });
      const data = (await store.get(w.path))!;
      expect(docs.map((d) => d.text)).toEqual([JSON.stringify({ id: w.path.id, data })]);
    }
  });

  it('keeps its subscribers while the database is unreachable and serves them once reading works again', async () => {
    let failures = 1;
    const flaky: DocumentStore = {
      ...store,
      async readVersioned(target) {
        if (failures-- > 0) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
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
      own.subscribe(
        target,
        sink((json) => got.push(json)),
      );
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
  it('sends every subscriber the whole result again after notifications may have been missed', async () => {
    let gap: (() => void) | undefined;
    const watched: Sql = {
      ...db,
      listen: (channel, onPayload, onGap) => {
        gap = onGap;
        return db.listen(channel, onPayload, onGap);
      },
    };
    const own = createLiveQueryHub({ db: watched, store });
    await own.start();
    try {
      const kinds: string[][] = [[], []];
      const results: string[][] = [[], []];
      const target = {
        kind: 'query' as const,
        query: checkQuery(
          `users/${uid}/bookmarks`,
          { where: [], orderBy: { field: 'name', direction: 'asc' }, limit: 50 },
          uid,
        ),
      };
      for (const i of [0, 1]) {
        const inner = sink((json) => results[i]!.push(json));
        own.subscribe(target, {
          ...inner,
          result: (frame, latest) => {
            kinds[i]!.push(JSON.parse(`${frame.bytes},"id":1}`).type);
            inner.result(frame, latest);
          },
        });
      }
      await eventually(() => expect(kinds.map((k) => k.length)).toEqual([1, 1]));
      gap!();
      await eventually(() =>
        expect(kinds).toEqual([
          ['snapshot', 'snapshot'],
          ['snapshot', 'snapshot'],
        ]),
      );
      expect(results[0]!.at(-1)).toBe(results[0]![0]);
    } finally {
      await own.stop();
    }
  });

  it('answers a read that fails for another reason than an unreachable database with one error, and reads no more', async () => {
    let attempts = 0;
    const broken: DocumentStore = {
      ...store,
      async readVersioned() {
        attempts++;
        throw Object.assign(new Error('invalid byte sequence for encoding "UTF8": 0x00'), { code: '22021' });
      },
    };
    const own = createLiveQueryHub({ db, store: broken, onError: () => undefined });
    await own.start();
    try {
      const target = { kind: 'document' as const, path: { uid, collection: 'bookmarks' as const, id: 'x' } };
      const errors: Array<[string, string]> = [];
      own.subscribe(
        target,
        sink(() => undefined, errors),
      );
      own.subscribe(
        target,
        sink(() => undefined, errors),
      );
      await eventually(() => expect(errors).toHaveLength(2));
      expect(errors[0]![0]).toBe('internal');
      expect(own.stats()).toMatchObject({ groups: 0, subscribers: 0, bytes: 0 });
      // A commit announced afterwards finds nothing to read again.
      await store.commit(
        uid,
        checkWrites([{ op: 'set', path: `users/${uid}/bookmarks/x`, data: bookmarkData() }], uid),
      );
      expect(attempts).toBe(1);
    } finally {
      await own.stop();
    }
  });

  it('bounds the live results one user and the server hold, sharing one result between identical queries', async () => {
    const big = 'big-user';
    const small = 'small-user';
    for (const u of [big, small])
      await db.query('INSERT INTO users (uid) VALUES ($1) ON CONFLICT DO NOTHING', [u]);
    const docs = (owner: string, count: number) =>
      checkWrites(
        Array.from({ length: count }, (_, i) => ({
          op: 'set' as const,
          path: `users/${owner}/bookmarks/d${i}`,
          data: bookmarkData({ name: 'n'.repeat(4000) }),
        })),
        owner,
      );
    await store.commit(big, docs(big, 20));
    await store.commit(small, docs(small, 1));
    const all = (owner: string, limit: number | null) => ({
      kind: 'query' as const,
      query: checkQuery(`users/${owner}/bookmarks`, { where: [], orderBy: null, limit }, owner),
    });
    // 20 documents of about 4.5 KB make one result of about 90 KB.
    const own = createLiveQueryHub({ db, store, limits: { bytesPerUser: 150_000, bytesTotal: 200_000 } });
    await own.start();
    try {
      const got: string[] = [];
      const errors: Array<[string, string]> = [];
      own.subscribe(
        all(big, null),
        sink((j) => got.push(j), errors),
      );
      own.subscribe(
        all(big, null),
        sink((j) => got.push(j), errors),
      );
      await eventually(() => expect(got).toHaveLength(2));
      expect(own.stats()).toMatchObject({ groups: 1, subscribers: 2 });
      const held = own.stats().bytes;
      // Twenty names of 4000 characters come to 80,000 bytes before anything else is counted.
      expect(held).toBeGreaterThan(80_000);

      // A second distinct result of the same size passes the user's bound: it alone is refused and freed.
      own.subscribe(
        all(big, 19),
        sink(() => undefined, errors),
      );
      // The limit of 19 makes this a different query, so it gets a result of its own, about 85 KB.
      // With the 90 KB already held that is about 175 KB: over the user's 150,000 but under the
      // total of 200,000, so it is the user's bound that refuses it.
      await eventually(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toEqual([
        'resource-exhausted',
        expect.stringContaining('Live results of this account'),
      ]);
      expect(own.stats()).toMatchObject({ groups: 1, subscribers: 2, bytes: held });

      // Another user is served while room remains in the server's total, then refused when it is full.
      const bystander: string[] = [];
      own.subscribe(
        all(small, null),
        sink((j) => bystander.push(j), errors),
      );
      await eventually(() => expect(bystander).toHaveLength(1));
      // d0 exists already, so slice(1) adds the other 29. The small user's result grows to 30
      // documents, about 135 KB, which is within that user's own bound; together with the big
      // user's 90 KB it passes the total of 200,000. Only the result that grew is dropped, so the
      // bytes fall back to `held`.
      await store.commit(small, docs(small, 30).slice(1));
      await eventually(() => expect(errors).toHaveLength(2));
      expect(errors[1]).toEqual(['resource-exhausted', expect.stringContaining('The server holds')]);
      expect(own.stats()).toMatchObject({ groups: 1, bytes: held });
    } finally {
      await own.stop();
    }
  });
});
