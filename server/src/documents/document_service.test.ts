import type { QuerySpec } from '@orvani/cloud/protocol/documents';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import {
  buildQueryTextSql,
  changePayload,
  checkQuery,
  checkWrites,
  createDocumentStore,
  documentsChannel,
  parseChange,
  ResultTooLargeError,
} from './document_store';
import {
  bookmarkData,
  categoryData,
  createTestUser,
  eventually,
  type TestUser,
  testPublicUrl,
} from './testing';

describe('document service', () => {
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: testPublicUrl });
    alice = await createTestUser(server.db, server.settings);
    bob = await createTestUser(server.db, server.settings);
  });
  afterAll(() => server.close());

  const batch = (user: TestUser | null, writes: unknown[]) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/batches',
      headers: user?.headers ?? { origin: testPublicUrl },
      payload: { writes },
    });
  const read = (user: TestUser | null, url: string) =>
    server.app.inject({ method: 'GET', url, headers: user?.headers ?? {} });
  const runQuery = (user: TestUser, path: string, query: Record<string, unknown>) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/queries',
      headers: user.headers,
      payload: { path, query: { where: [], orderBy: null, limit: null, ...query } },
    });

  it('keeps every user to their own documents, however the path is spelled', async () => {
    const mine = `users/${alice.uid}/bookmarks/b1`;
    expect((await batch(alice, [{ op: 'set', path: mine, data: bookmarkData() }])).statusCode).toBe(200);

    const theirs = `users/${bob.uid}/bookmarks/b1`;
    // 'refused' is 403 or 404: some clients resolve dot segments before sending, some do not.
    const readCases: Array<[string, TestUser | null, number | 'refused']> = [
      [`/v1/documents/${mine}`, null, 401],
      [`/v1/documents/${mine}`, bob, 403],
      [`/v1/documents/users/${alice.uid}/bookmarks/b1/../../../${bob.uid}/bookmarks/b1`, alice, 'refused'],
      [`/v1/documents/users/${bob.uid}/bookmarks/../../${alice.uid}/bookmarks/b1`, bob, 'refused'],
      [`/v1/documents/users/${bob.uid}/bookmarks/..%2F..%2F${alice.uid}%2Fbookmarks%2Fb1`, bob, 404],
      [`/v1/documents/users%2F${alice.uid}%2Fbookmarks%2Fb1`, bob, 404],
      [`/v1/documents/users/${alice.uid}/secrets/b1`, alice, 404],
      [`/v1/documents/users/${alice.uid}`, alice, 404],
      [`/v1/documents/users/${alice.uid}/bookmarks/b1/more/x`, alice, 404],
      [`/v1/documents/users/%61${alice.uid.slice(1)}/bookmarks/b1`, bob, 404],
    ];
    for (const [url, user, status] of readCases) {
      const got = (await read(user, url)).statusCode;
      if (status === 'refused') expect([url, [403, 404].includes(got)]).toEqual([url, true]);
      else expect([url, got]).toEqual([url, status]);
    }

    const writeCases: Array<[TestUser | null, string, number]> = [
      [null, mine, 401],
      [bob, mine, 403],
      [bob, `users/${bob.uid}/../${alice.uid}/bookmarks/b1`, 404],
      [bob, `users/${bob.uid}/bookmarks/..`, 404],
      [bob, `users/${bob.uid}/bookmarks/a%2Fb`, 404],
      [bob, `users/${bob.uid}/other/b1`, 404],
    ];
    for (const [user, path, status] of writeCases) {
      const res = await batch(user, [{ op: 'delete', path }]);
      expect([path, res.statusCode]).toEqual([path, status]);
    }
    // A batch that mixes own and foreign paths is refused whole.
    const mixed = await batch(bob, [
      { op: 'set', path: theirs, data: bookmarkData() },
      { op: 'delete', path: mine },
    ]);
    expect(mixed.statusCode).toBe(403);

    const q = await runQuery(bob, `users/${alice.uid}/bookmarks`, {});
    expect(q.statusCode).toBe(403);
    expect((await runQuery(bob, `users/${bob.uid}/bookmarks/x`, {})).statusCode).toBe(404);
    expect((await read(alice, `/v1/documents/${mine}`)).json().data).toMatchObject({ name: 'Example' });
    expect((await read(bob, `/v1/documents/${theirs}`)).json().data).toBeNull();
  });

  it('refuses documents of the wrong shape with the field named, and changes nothing', async () => {
    const path = `users/${alice.uid}/bookmarks/shape`;
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ isFavorite: undefined }, '"isFavorite" is missing'],
      [{ faviconUrl: undefined }, '"faviconUrl" is missing'],
      [{ url: 42 }, '"url"'],
      [{ individualBrowserType: 'safari' }, '"individualBrowserType"'],
      [{ createdAt: '2024-05-01' }, '"createdAt"'],
      [{ createdAt: { __time: '2024-02-30T00:00:00.000000Z' } }, '"createdAt'],
      [{ extra: true }, '"extra" is not part of the document'],
      [{ name: 'x'.repeat(8193) }, '"name"'],
      [{ url: 'javascript:alert(1)' }, 'Field "url": must not be a script address'],
      [{ thumbnailImageUrl: 'javascript:alert(1)' }, 'Field "thumbnailImageUrl": must not be a script'],
    ];
    for (const [override, fragment] of cases) {
      const data = bookmarkData(override);
      for (const k of Object.keys(override)) if (override[k] === undefined) delete data[k];
      const res = await batch(alice, [{ op: 'set', path, data }]);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toContain(fragment);
    }
    const big = Object.fromEntries(
      [
        'faviconUrl',
        'iconImageFileName',
        'iconImageUrl',
        'thumbnailImageFileName',
        'thumbnailImageUrl',
        'name',
        'url',
        'normalCategoryId',
        'secretCategoryId',
      ].map((k) => [k, 'x'.repeat(8000)]),
    );
    const tooBig = await batch(alice, [{ op: 'set', path, data: bookmarkData(big) }]);
    expect(tooBig.statusCode).toBe(400);
    expect(tooBig.json().error.message).toContain('64 KiB');
    expect((await read(alice, `/v1/documents/${path}`)).json().data).toBeNull();

    const category = `users/${alice.uid}/bookmarkCategories/c`;
    expect(
      (await batch(alice, [{ op: 'set', path: category, data: categoryData({ index: 3.0 }) }])).statusCode,
    ).toBe(200);
    const badUpdate = await batch(alice, [{ op: 'update', path: category, fields: { index: 'first' } }]);
    expect(badUpdate.statusCode).toBe(400);
    expect(badUpdate.json().error.message).toContain('"index"');
    expect((await read(alice, `/v1/documents/${category}`)).json().data).toEqual(categoryData({ index: 3 }));
  });

  it('keeps the protected fields of secret documents in the encrypted form', async () => {
    const sealed = `oe1.${'A'.repeat(40)}`;
    const path = `users/${alice.uid}/bookmarks/secret`;
    // Built by hand: the fixture builders seal the protected fields of secret documents.
    const secret = (override: Record<string, unknown>) => ({
      ...bookmarkData(),
      isSecret: true,
      name: sealed,
      url: sealed,
      ...override,
    });
    const refused: Array<[string, unknown[], string]> = [
      ['a clear name', [{ op: 'set', path, data: secret({ name: 'Diary' }) }], '"name"'],
      [
        'a clear favicon',
        [{ op: 'set', path, data: secret({ faviconUrl: 'https://a.test/i.png' }) }],
        '"faviconUrl"',
      ],
      ['a short tag', [{ op: 'set', path, data: secret({ url: 'oe1.AAAA' }) }], '"url"'],
      [
        'a category name',
        [
          {
            op: 'set',
            path: `users/${alice.uid}/bookmarkCategories/s`,
            data: { ...categoryData(), isSecret: true },
          },
        ],
        '"name"',
      ],
    ];
    for (const [label, writes, fragment] of refused) {
      const res = await batch(alice, writes);
      expect([label, res.statusCode]).toEqual([label, 400]);
      expect(res.json().error.message).toContain(`Field ${fragment} of a secret document must be encrypted`);
    }
    expect((await batch(alice, [{ op: 'set', path, data: secret({}) }])).statusCode).toBe(200);
    const clearUpdate = await batch(alice, [{ op: 'update', path, fields: { url: 'https://a.test' } }]);
    expect(clearUpdate.statusCode).toBe(400);

    // Made secret by an update: every protected field must already be sealed.
    const normal = `users/${alice.uid}/bookmarks/normal`;
    expect((await batch(alice, [{ op: 'set', path: normal, data: bookmarkData() }])).statusCode).toBe(200);
    const halfSealed = await batch(alice, [
      { op: 'update', path: normal, fields: { isSecret: true, name: sealed } },
    ]);
    expect(halfSealed.statusCode).toBe(400);
    expect(
      (
        await batch(alice, [
          { op: 'update', path: normal, fields: { isSecret: true, name: sealed, url: sealed } },
        ])
      ).statusCode,
    ).toBe(200);
    // Back to normal mode in clear, and normal documents keep any text.
    expect(
      (
        await batch(alice, [
          { op: 'update', path: normal, fields: { isSecret: false, name: 'A', url: 'https://a.test' } },
        ])
      ).statusCode,
    ).toBe(200);
    expect((await read(alice, `/v1/documents/${path}`)).json().data).toMatchObject({ name: sealed });
  });

  it('refuses text the database cannot keep exactly, naming the field, in documents and filters', async () => {
    const path = `users/${alice.uid}/bookmarks/text`;
    const badTexts: Array<[string, Record<string, unknown>, string]> = [
      ['NUL in a name', { name: 'a\u0000b' }, 'Field "name": must not contain NUL'],
      ['a lone high surrogate', { url: 'https://x.example/\ud800' }, 'Field "url": must not contain'],
      ['a lone low surrogate', { faviconUrl: '\udc00' }, 'Field "faviconUrl": must not contain'],
    ];
    for (const [label, override, message] of badTexts) {
      for (const write of [
        { op: 'set', path, data: bookmarkData(override) },
        { op: 'update', path, fields: override },
      ]) {
        const res = await batch(alice, [write]);
        expect([label, write.op, res.statusCode]).toEqual([label, write.op, 400]);
        expect(res.json().error.message).toContain(message);
      }
      const query = await runQuery(alice, `users/${alice.uid}/bookmarks`, {
        where: [{ field: Object.keys(override)[0], op: '==', value: Object.values(override)[0] }],
      });
      expect([label, query.statusCode]).toEqual([label, 400]);
      expect(query.json().error.message).toContain(
        `Filter on "${Object.keys(override)[0]}": must not contain`,
      );
    }
    // A well-formed pair of surrogates is text like any other.
    const emoji = await batch(alice, [{ op: 'set', path, data: bookmarkData({ name: 'a\ud83d\ude00' }) }]);
    expect(emoji.statusCode).toBe(200);
    expect((await read(alice, `/v1/documents/${path}`)).json().data.name).toBe('a😀');
    const far = await batch(alice, [
      { op: 'set', path, data: bookmarkData({ createdAt: { __time: '10000-01-01T00:00:00.000000Z' } }) },
    ]);
    expect(far.json().error.message).toContain('Field "createdAt');
  });

  it('applies a batch whole or not at all, and fails updates of missing documents', async () => {
    const base = `users/${alice.uid}/bookmarkCategories`;
    await batch(alice, [{ op: 'set', path: `${base}/keep`, data: categoryData({ name: 'Keep' }) }]);

    const withInvalid = await batch(alice, [
      { op: 'set', path: `${base}/new1`, data: categoryData() },
      { op: 'delete', path: `${base}/keep` },
      { op: 'set', path: `${base}/new2`, data: categoryData({ isSecret: 'no' }) },
    ]);
    expect(withInvalid.statusCode).toBe(400);
    expect(withInvalid.json().error.message).toContain(`${base}/new2`);

    const withMissing = await batch(alice, [
      { op: 'set', path: `${base}/new1`, data: categoryData() },
      { op: 'delete', path: `${base}/keep` },
      { op: 'update', path: `${base}/missing`, fields: { name: 'x' } },
    ]);
    expect(withMissing.statusCode).toBe(404);
    expect(withMissing.json().error.code).toBe('not-found');

    expect((await read(alice, `/v1/documents/${base}/new1`)).json().data).toBeNull();
    expect((await read(alice, `/v1/documents/${base}/keep`)).json().data).toMatchObject({ name: 'Keep' });

    const tooMany = await batch(
      alice,
      Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `${base}/d${i}` })),
    );
    expect(tooMany.statusCode).toBe(400);

    const ok = await batch(alice, [
      { op: 'set', path: `${base}/new1`, data: categoryData() },
      { op: 'update', path: `${base}/new1`, fields: { name: 'Renamed', colorValue: 'ff0000' } },
      { op: 'delete', path: `${base}/keep` },
    ]);
    expect(ok.statusCode).toBe(200);
    expect((await read(alice, `/v1/documents/${base}/new1`)).json().data).toEqual(
      categoryData({ name: 'Renamed', colorValue: 'ff0000' }),
    );
    expect((await read(alice, `/v1/documents/${base}/keep`)).json().data).toBeNull();
  });

  it('announces a change with its documents when they fit in a notification, and bare otherwise', () => {
    const doc = (i: number): [string, Record<string, never>] => [
      `id${i}`,
      categoryData({ name: `名前 ${i}` }) as never,
    ];
    for (const n of [0, 1, 20, 200]) {
      const change = {
        uid: 'u1',
        collection: 'bookmarkCategories' as const,
        version: 3,
        docs: [...Array(n).keys()].map(doc),
      };
      const payload = changePayload(change);
      expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(7900);
      const fits = n < 200;
      expect(payload).toBe(
        JSON.stringify({ u: 'u1', c: 'bookmarkCategories', v: 3, d: fits ? change.docs : null }),
      );
      expect(parseChange(payload)).toEqual({ ...change, docs: fits ? change.docs : null });
    }
  });

  it('commits batches of one user side by side, in version order, never past the quota', async () => {
    const u = await createTestUser(server.db, server.settings);
    const store = createDocumentStore({ db: server.db, quota: { documents: 25, bytes: 1e9 } });
    const sets = (ids: string[]) =>
      checkWrites(
        ids.map((id) => ({
          op: 'set',
          path: `users/${u.uid}/bookmarks/${id}`,
          data: bookmarkData({ name: id }),
        })),
        u.uid,
      );
    // Ten batches of five new documents at once: each counts every batch committed before it.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, b) =>
        store.commit(u.uid, sets([0, 1, 2, 3, 4].map((i) => `n${b}-${i}`))),
      ),
    );
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5);
    for (const o of outcomes.filter((o) => o.status === 'rejected'))
      expect(o.reason).toMatchObject({ code: 'resource-exhausted' });
    const count = async () =>
      Number(
        (await server.db.query<{ n: string }>('SELECT count(*) AS n FROM bookmarks WHERE uid = $1', [u.uid]))
          .rows[0]!.n,
      );
    expect(await count()).toBe(25);

    // The same documents in opposite orders, many times at once: no batch deadlocks, each gets its own version.
    const notes: number[] = [];
    const stop = await server.db.listen(documentsChannel, (payload) => {
      const change = parseChange(payload);
      if (change?.uid === u.uid) notes.push(change.version);
    });
    const [x, y] = outcomes.flatMap((o, b) => (o.status === 'fulfilled' ? [`n${b}-0`] : []));
    const before = notes.length;
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => store.commit(u.uid, sets(i % 2 ? [x!, y!] : [y!, x!]))),
    );
    const versions = await server.db.query<{ version: string }>(
      'SELECT version FROM document_versions WHERE uid = $1',
      [u.uid],
    );
    const last = Number(versions.rows[0]!.version);
    await eventually(() => expect(notes.length).toBe(before + 12));
    expect(notes.slice(before)).toEqual([...Array(12).keys()].map((i) => last - 11 + i));
    await stop();

    // Over the bytes quota already: a batch that shrinks its documents passes, one that grows them does not.
    const { rows } = await server.db.query<{ b: string }>(
      'SELECT sum(doc_bytes) AS b FROM bookmarks WHERE uid = $1',
      [u.uid],
    );
    const tight = createDocumentStore({
      db: server.db,
      quota: { documents: 1000, bytes: Number(rows[0]!.b) - 1 },
    });
    const renamed = (name: string) =>
      checkWrites(
        [{ op: 'set', path: `users/${u.uid}/bookmarks/${x}`, data: bookmarkData({ name }) }],
        u.uid,
      );
    await expect(tight.commit(u.uid, renamed('a much longer name than before'))).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await expect(tight.commit(u.uid, renamed('n'))).resolves.toBeUndefined();
  });

  it('applies the writes of a batch in order, however they are grouped, keeping every value exactly', async () => {
    const u = await createTestUser(server.db, server.settings);
    const base = `users/${u.uid}/bookmarks`;
    const cats = `users/${u.uid}/bookmarkCategories`;
    const odd = ['"quoted", {braced}', 'back\\slash', 'NULL', '', 'ü 日本 🙂'];
    const named = (name: string, extra: Record<string, unknown> = {}) =>
      bookmarkData({ name, createdAt: { __time: '2024-05-01T13:45:07.123456Z' }, ...extra });
    const res = await batch(u, [
      ...odd.map((name, i) => ({
        op: 'set',
        path: `${base}/o${i}`,
        data: named(name, { faviconUrl: null }),
      })),
      { op: 'set', path: `${base}/twice`, data: named('first') },
      { op: 'set', path: `${cats}/c1`, data: categoryData({ index: 0.1 + 0.2 }) },
      { op: 'set', path: `${base}/twice`, data: named('second', { normalCategoryId: 'c1' }) },
      { op: 'set', path: `${base}/gone`, data: named('gone') },
      { op: 'delete', path: `${base}/gone` },
      { op: 'delete', path: `${base}/never` },
      { op: 'set', path: `${base}/back`, data: named('deleted, then set') },
      { op: 'delete', path: `${base}/back` },
      { op: 'set', path: `${base}/back`, data: named('back again') },
      { op: 'update', path: `${base}/back`, fields: { isFavorite: true } },
    ]);
    expect(res.statusCode).toBe(200);
    const data = async (path: string) => (await read(u, `/v1/documents/${path}`)).json().data;
    for (const [i, name] of odd.entries()) {
      expect(await data(`${base}/o${i}`)).toEqual(named(name, { faviconUrl: null }));
    }
    expect(await data(`${base}/twice`)).toEqual(named('second', { normalCategoryId: 'c1' }));
    expect(await data(`${cats}/c1`)).toEqual(categoryData({ index: 0.1 + 0.2 }));
    expect(await data(`${base}/gone`)).toBeNull();
    expect(await data(`${base}/back`)).toEqual(named('back again', { isFavorite: true }));
    const sizes = await server.db.query<{ id: string; doc_bytes: number }>(
      'SELECT id, doc_bytes FROM bookmarks WHERE uid = $1 AND id = $2',
      [u.uid, 'twice'],
    );
    expect(sizes.rows[0]?.doc_bytes).toBe(
      Buffer.byteLength(JSON.stringify(named('second', { normalCategoryId: 'c1' }))),
    );
  });

  it('applies a batch sent again under its id once, and remembers only batches that were applied', async () => {
    const path = `users/${alice.uid}/bookmarks/again`;
    const send = (batchId: string, writes: unknown[]) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/batches',
        headers: alice.headers,
        payload: { writes, batchId },
      });
    const version = async () =>
      Number(
        (
          await server.db.query<{ version: string }>(
            "SELECT version FROM document_versions WHERE uid = $1 AND collection = 'bookmarks'",
            [alice.uid],
          )
        ).rows[0]?.version ?? 0,
      );
    const nameOf = async () => (await read(alice, `/v1/documents/${path}`)).json().data?.name;

    // An update of a missing document fails and leaves its id free: sent again later, it applies.
    const rename = [{ op: 'update', path, fields: { name: 'Renamed' } }];
    expect((await send('rename-batch-0000000001', rename)).statusCode).toBe(404);
    expect(
      (await send('create-batch-0000000001', [{ op: 'set', path, data: bookmarkData() }])).statusCode,
    ).toBe(200);
    expect((await send('rename-batch-0000000001', rename)).statusCode).toBe(200);
    expect(await nameOf()).toBe('Renamed');

    // A later change stays when an earlier batch comes again, also when two copies race.
    await batch(alice, [{ op: 'update', path, fields: { name: 'Later' } }]);
    const before = await version();
    const copies = await Promise.all(
      Array.from({ length: 3 }, () =>
        send('create-batch-0000000001', [{ op: 'set', path, data: bookmarkData() }]),
      ),
    );
    expect(copies.map((c) => c.statusCode)).toEqual([200, 200, 200]);
    expect(await nameOf()).toBe('Later');
    expect(await version()).toBe(before);

    // Batch ids are plain and of a bounded length; the server forgets them after a while.
    expect((await send('short', rename)).statusCode).toBe(400);
    expect((await send(`x${'a'.repeat(64)}`, rename)).statusCode).toBe(400);
    await server.db.query(
      `UPDATE document_batches SET applied_at = now() - interval '31 days' WHERE uid = $1 AND batch_id = $2`,
      [alice.uid, 'rename-batch-0000000001'],
    );
    await send('prune-batch-00000000001', [{ op: 'update', path, fields: { isFavorite: true } }]);
    const kept = await server.db.query<{ batch_id: string }>(
      'SELECT batch_id FROM document_batches WHERE uid = $1 ORDER BY batch_id',
      [alice.uid],
    );
    expect(kept.rows.map((r) => r.batch_id)).toEqual(['create-batch-0000000001', 'prune-batch-00000000001']);
  });

  it('round-trips timestamps to the microsecond, keys in document order', async () => {
    const path = `users/${alice.uid}/bookmarks/time`;
    const data = bookmarkData({
      createdAt: { __time: '2024-05-01T13:45:07.123456Z' },
      updatedAt: { __time: '0001-01-01T00:00:00.000001Z' },
    });
    await batch(alice, [{ op: 'set', path, data }]);
    const back = (await read(alice, `/v1/documents/${path}`)).json().data;
    expect(back).toEqual(data);
    expect(Object.keys(back)).toEqual(Object.keys(bookmarkData()));
  });

  it('answers equality queries with one order and a limit', async () => {
    const u = await createTestUser(server.db, server.settings);
    const path = `users/${u.uid}/bookmarks`;
    const writes = [
      ['a', '2024-01-01T00:00:00.000001Z', false, 'c1'],
      ['b', '2024-01-01T00:00:00.000003Z', false, null],
      ['c', '2024-01-01T00:00:00.000002Z', false, 'c1'],
      ['d', '2024-01-01T00:00:00.000004Z', true, 'c1'],
    ].map(([id, time, isSecret, cat]) => ({
      op: 'set',
      path: `${path}/${id}`,
      data: bookmarkData({ createdAt: { __time: time }, isSecret, normalCategoryId: cat }),
    }));
    await batch(u, writes);
    const ids = async (query: Record<string, unknown>) => {
      const res = await runQuery(u, path, query);
      expect(res.statusCode).toBe(200);
      return (res.json().docs as Array<{ id: string }>).map((d) => d.id);
    };
    const newest = { field: 'createdAt', direction: 'desc' };
    expect(await ids({ where: [{ field: 'isSecret', op: '==', value: false }], orderBy: newest })).toEqual([
      'b',
      'c',
      'a',
    ]);
    expect(
      await ids({
        where: [
          { field: 'isSecret', op: '==', value: false },
          { field: 'normalCategoryId', op: '==', value: 'c1' },
        ],
        orderBy: newest,
      }),
    ).toEqual(['c', 'a']);
    expect(await ids({ where: [{ field: 'normalCategoryId', op: '==', value: null }] })).toEqual(['b']);
    expect(await ids({ orderBy: { field: 'createdAt', direction: 'asc' }, limit: 2 })).toEqual(['a', 'c']);
    expect(await ids({})).toEqual(['a', 'b', 'c', 'd']);

    const badField = await runQuery(u, path, { where: [{ field: 'colour', op: '==', value: 1 }] });
    expect(badField.json().error.message).toContain('"colour"');
    const badValue = await runQuery(u, path, { where: [{ field: 'isSecret', op: '==', value: 'yes' }] });
    expect(badValue.statusCode).toBe(400);
  });

  it('answers a query with the text a read of the same documents encodes, within its size bound', async () => {
    const u = await createTestUser(server.db, server.settings);
    const path = `users/${u.uid}/bookmarkCategories`;
    const odd = ['quote " back \\ tab \t line \n bell \u0007', 'ü 日本 🙂', '</script>'];
    const writes = odd.map((name, i) => ({
      op: 'set',
      path: `${path}/c${i}`,
      data: categoryData({
        index: [0.1 + 0.2, 5e-324, 1e21][i],
        name,
        colorValue: i === 1 ? null : 'ff0000',
      }),
    }));
    expect((await batch(u, writes)).statusCode).toBe(200);
    const spec: QuerySpec = { where: [], orderBy: { field: 'index', direction: 'desc' }, limit: null };
    const res = await runQuery(u, path, spec);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const store = createDocumentStore({ db: server.db });
    const docs = await store.query(checkQuery(path, spec, u.uid));
    expect(docs.map((d) => d.id)).toEqual(['c2', 'c0', 'c1']);
    expect(res.body).toBe(JSON.stringify({ docs }));
    expect((await runQuery(u, `users/${u.uid}/bookmarks`, {})).body).toBe('{"docs":[]}');

    const q = checkQuery(path, spec, u.uid);
    const bytes = docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.data)), 0);
    await expect(store.queryText(q, { maxBytes: bytes * 2 })).resolves.toBe(res.body);
    await expect(store.queryText(q, { maxBytes: 10 })).rejects.toBeInstanceOf(ResultTooLargeError);

    // Identical queries at once may share a read; one sent after a write sees that write.
    const same = await Promise.all(Array.from({ length: 6 }, () => runQuery(u, path, spec)));
    expect(same.map((r) => r.body)).toEqual(same.map(() => res.body));
    const added = { op: 'set', path: `${path}/c3`, data: categoryData({ index: 2 }) };
    expect((await batch(u, [added])).statusCode).toBe(200);
    const after = (await runQuery(u, path, spec)).json().docs.map((d: { id: string }) => d.id);
    expect(after).toEqual(['c2', 'c3', 'c0', 'c1']);
  });

  it('serves the list queries from indexes', async () => {
    const users = await Promise.all([1, 2, 3].map(() => createTestUser(server.db, server.settings)));
    for (const u of users) {
      const writes = Array.from({ length: 400 }, (_, i) => ({
        op: 'set',
        path: `users/${u.uid}/bookmarks/b${i}`,
        data: bookmarkData({
          createdAt: { __time: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000000Z` },
          isSecret: i % 3 === 0,
          normalCategoryId: `c${i % 5}`,
          secretCategoryId: `s${i % 4}`,
        }),
      }));
      expect((await batch(u, writes)).statusCode).toBe(200);
      const cats = Array.from({ length: 12 }, (_, i) => ({
        op: 'set',
        path: `users/${u.uid}/bookmarkCategories/c${i}`,
        data: categoryData({ index: i, isSecret: i % 2 === 0 }),
      }));
      expect((await batch(u, cats)).statusCode).toBe(200);
    }
    await server.db.exec('ANALYZE bookmarks; ANALYZE bookmark_categories');
    const uid = users[0]!.uid;
    const newest = { field: 'createdAt', direction: 'desc' };
    const queries = [
      [
        `users/${uid}/bookmarks`,
        { where: [{ field: 'isSecret', op: '==', value: false }], orderBy: newest, limit: 300 },
      ],
      [
        `users/${uid}/bookmarks`,
        {
          where: [
            { field: 'isSecret', op: '==', value: false },
            { field: 'normalCategoryId', op: '==', value: 'c1' },
          ],
          orderBy: newest,
          limit: 300,
        },
      ],
      [
        `users/${uid}/bookmarks`,
        {
          where: [
            { field: 'isSecret', op: '==', value: true },
            { field: 'secretCategoryId', op: '==', value: 's1' },
          ],
          orderBy: newest,
          limit: 300,
        },
      ],
      [
        `users/${uid}/bookmarkCategories`,
        { where: [{ field: 'isSecret', op: '==', value: true }], orderBy: null, limit: 9 },
      ],
    ] as Array<[string, QuerySpec]>;
    for (const [path, spec] of queries) {
      const { text, params } = buildQueryTextSql(checkQuery(path, spec, uid), 1024 * 1024);
      const plan = await server.db.transaction(async (tx) => {
        // With sequential scans priced out, the plan shows whether an index can serve the query at all.
        await tx.query('SET LOCAL enable_seqscan = off');
        const { rows } = await tx.query<Record<string, string>>(`EXPLAIN ${text}`, params);
        return rows.map((r) => Object.values(r)[0]).join('\n');
      });
      // The index is entered at this user's rows; whatever is sorted afterwards is theirs alone.
      expect(plan, plan).toMatch(/Index Cond: \(\(uid = /);
      expect(plan, plan).not.toMatch(/Seq Scan/);
    }
  });
});
