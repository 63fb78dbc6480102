// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import {
  CloudError,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '@orvani/cloud';
import { clearLocalCache, type Firestore } from '@orvani/cloud/documents/firestore';
import { applyLiveDelta } from '@orvani/cloud/documents/live_delta';
import type { DocumentEntry } from '@orvani/cloud/protocol/documents';
import { IDBFactory } from 'fake-indexeddb';
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSessionStore } from '../auth/sessions';
import { createSignOutBroadcast } from '../auth/sign_outs';
import { registerDocumentService } from './document_routes';
import {
  bookmarkData,
  type Cluster,
  clientFor,
  createTestUser,
  eventually,
  sealedStandIn,
  startCluster,
  type TestUser,
  testPublicUrl,
} from './testing';

/**
 * The overrides are spread last, so they win over the defaults, the two timestamps included.
 * `micros` sets both times at once and so decides the place in a list ordered by createdAt: in a
 * descending list a bookmark with 2n stands before one with 1n.
 */
function bookmark(name: string, micros: bigint, overrides: Record<string, unknown> = {}) {
  const at = Timestamp.fromMicros(micros);
  return bookmarkData({
    createdAt: at,
    updatedAt: at,
    name,
    url: `https://example.com/${name}`,
    ...overrides,
  });
}

const newestNormal = (db: Firestore, uid: string) =>
  query(
    collection(db, 'users', uid, 'bookmarks'),
    where('isSecret', '==', false),
    orderBy('createdAt', 'desc'),
    limit(300),
  );

/** Collects the names of every snapshot a listener receives. */
function record(db: Firestore, uid: string) {
  // `seen` and `fromCache` grow together, one entry per snapshot, so the same index means the same
  // snapshot. An empty result is logged as [], which tells an empty list apart from no answer yet.
  const seen: string[][] = [];
  const fromCache: boolean[] = [];
  const errors: CloudError[] = [];
  const stop = onSnapshot(
    newestNormal(db, uid),
    (s: QuerySnapshot) => {
      seen.push(s.docs.map((d) => String(d.get('name'))));
      fromCache.push(s.metadata.fromCache);
    },
    (e) => errors.push(e),
  );
  // `last` is a function because the array keeps growing after this returns. Before the first
  // snapshot it gives undefined, so an assertion on it fails and is tried again inside
  // eventually().
  return { seen, fromCache, errors, stop, last: () => seen.at(-1) };
}

describe('live queries', () => {
  let cluster: Cluster;
  let alice: TestUser;
  let bob: TestUser;
  // Listeners are put here so that they end even when an assertion throws halfway. The cluster is
  // shared by the whole block, and a leftover listener would keep its subscription during later
  // tests.
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    cluster = await startCluster(2);
    alice = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    bob = await createTestUser(cluster.db, cluster.instances[0]!.settings);
  });
  afterEach(() => {
    for (const s of stops.splice(0)) s();
  });
  afterAll(() => cluster.close());

  it("delivers the current result, then every other device's writes in commit order", async () => {
    const [one, two] = cluster.instances as [(typeof cluster.instances)[0], (typeof cluster.instances)[0]];
    const watcher = clientFor(one, alice);
    const sameInstance = clientFor(one, alice);
    const otherInstance = clientFor(two, alice);
    const intruder = clientFor(one, bob);
    const rec = record(watcher.db, alice.uid);
    const bobs = record(intruder.db, bob.uid);
    stops.push(rec.stop, bobs.stop);
    // Alice must have no bookmarks at this point: a later test writes one to the same collection,
    // so it has to stay after this one. Waiting for the empty result also fixes the starting
    // point, so that each later entry comes from the writes below.
    await eventually(() => expect(rec.seen).toEqual([[]]));

    // Written through this instance and through another one sharing the database.
    for (let i = 1; i <= 6; i++) {
      // Odd numbers go through the watcher's own instance and even ones through the other. Each
      // write is awaited before the next, so the commits have one definite order although two
      // instances make them.
      const writer = i % 2 ? sameInstance : otherInstance;
      await setDoc(doc(writer.db, 'users', alice.uid, 'bookmarks', `b${i}`), bookmark(`n${i}`, BigInt(i)));
    }
    await eventually(() => expect(rec.last()).toEqual(['n6', 'n5', 'n4', 'n3', 'n2', 'n1']));
    // Results only move forward: each one extends the one before.
    for (let i = 1; i < rec.seen.length; i++) {
      const [before, after] = [rec.seen[i - 1]!, rec.seen[i]!];
      // Newest comes first, so the older result must be the tail of the newer one. With ['n2',
      // 'n1'] before and ['n4', 'n3', 'n2', 'n1'] after, slice(4 - 2) gives ['n2', 'n1']. One
      // snapshot may take in several commits, so the number of new names is not checked.
      expect(after.slice(after.length - before.length)).toEqual(before);
    }
    expect(rec.fromCache.every((c) => !c)).toBe(true);
    expect(bobs.seen).toEqual([[]]);
  });

  it('keeps every client of a query equal to a fresh read through random changes', async () => {
    const owner = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const writer = clientFor(cluster.instances[0]!, owner);
    const bookmarks = (db: Firestore) => collection(db, 'users', owner.uid, 'bookmarks');
    // Orders on timestamps take each commit's documents in memory; the order on text under the
    // database's collation is read again after every commit.
    const shapes = [
      (db: Firestore) =>
        query(bookmarks(db), where('isSecret', '==', false), orderBy('createdAt', 'desc'), limit(5)),
      (db: Firestore) =>
        query(bookmarks(db), where('normalCategoryId', '==', 'c1'), orderBy('createdAt', 'asc'), limit(4)),
      (db: Firestore) => query(bookmarks(db), orderBy('createdAt', 'desc')),
      (db: Firestore) => query(bookmarks(db), where('isSecret', '==', false), orderBy('name'), limit(4)),
    ];
    const entries = (s: QuerySnapshot) => s.docs.map((d) => ({ id: d.id, ...d.data() }));
    // Three clients per query, on both instances.
    const views = shapes.flatMap((shape, i) =>
      [0, 1, 2].map((c) => {
        const client = clientFor(cluster.instances[c % 2]!, owner);
        const view: { shape: number; last: unknown[] | null } = { shape: i, last: null };
        stops.push(onSnapshot(shape(client.db), (s: QuerySnapshot) => (view.last = entries(s))));
        return view;
      }),
    );

    let seed = 11;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!;
    const ids: string[] = [];
    let created = 0;
    for (let step = 0; step < 60; step++) {
      const ref = (id: string) => doc(writer.db, 'users', owner.uid, 'bookmarks', id);
      const roll = ids.length < 4 ? 0 : next();
      if (roll < 0.3) {
        const id = `r${created++}`;
        ids.push(id);
        await setDoc(
          ref(id),
          bookmark(`n${id}`, BigInt(Math.floor(next() * 1000)), {
            isSecret: next() < 0.2,
            normalCategoryId: pick([null, 'c1', 'c2']),
          }),
        );
      } else if (roll < 0.5) {
        // In the encrypted form: the document may be secret.
        await updateDoc(ref(pick(ids)), { name: sealedStandIn(`renamed${step}`) });
      } else if (roll < 0.7) {
        await updateDoc(ref(pick(ids)), { normalCategoryId: pick([null, 'c1', 'c2']) });
      } else if (roll < 0.78) {
        // One commit of several documents: one leaves, one arrives, one moves.
        const id = `r${created++}`;
        const gone = ids.splice(Math.floor(next() * ids.length), 1)[0]!;
        const moved = pick(ids);
        ids.push(id);
        await writeBatch(writer.db)
          .delete(ref(gone))
          .set(ref(id), bookmark(`n${id}`, BigInt(Math.floor(next() * 1000))))
          .update(ref(moved), { createdAt: Timestamp.fromMicros(BigInt(Math.floor(next() * 1000))) })
          .commit();
      } else if (roll < 0.85) {
        // A new place in the order.
        await updateDoc(ref(pick(ids)), {
          createdAt: Timestamp.fromMicros(BigInt(Math.floor(next() * 1000))),
        });
      } else {
        const id = ids.splice(Math.floor(next() * ids.length), 1)[0]!;
        await deleteDoc(ref(id));
      }
      const fresh = await Promise.all(shapes.map(async (shape) => entries(await getDocs(shape(writer.db)))));
      await eventually(() => {
        for (const view of views)
          expect([step, view.shape, view.last]).toEqual([step, view.shape, fresh[view.shape]]);
      });
    }
    // Sixty rounds of a write, four reads and twelve clients catching up: well under a second a
    // round on a quiet machine, several on one whose every core is busy.
  }, 180_000);

  it('refuses subscriptions to another user and to unknown paths', async () => {
    const intruder = clientFor(cluster.instances[0]!, bob);
    const errors: CloudError[] = [];
    stops.push(
      onSnapshot(
        collection(intruder.db, 'users', alice.uid, 'bookmarks'),
        () => {},
        (e) => errors.push(e),
      ),
      onSnapshot(
        doc(intruder.db, 'users', alice.uid, 'bookmarks', 'b1'),
        () => {},
        (e) => errors.push(e),
      ),
      onSnapshot(
        collection(intruder.db, 'users', bob.uid, 'passwords'),
        () => {},
        (e) => errors.push(e),
      ),
    );
    // The three refusals can arrive in any order, so the codes are sorted. 'not-found' is Bob's
    // own path with an unknown collection; the two 'permission-denied' are Alice's collection and
    // her single document.
    await eventually(() =>
      expect(errors.map((e) => e.code).sort()).toEqual([
        'not-found',
        'permission-denied',
        'permission-denied',
      ]),
    );

    const anonymous = clientFor(cluster.instances[0]!, { uid: 'x', headers: { origin: testPublicUrl } });
    const anonErrors: CloudError[] = [];
    stops.push(
      onSnapshot(
        collection(anonymous.db, 'users', alice.uid, 'bookmarks'),
        () => {},
        (e) => anonErrors.push(e),
      ),
    );
    await eventually(() => expect(anonErrors.map((e) => e.code)).toEqual(['unauthenticated']));

    // Another site's page cannot open the socket with the user's cookie.
    const foreign = new WebSocket(`${cluster.instances[0]!.url.replace('http', 'ws')}/v1/live`, {
      headers: { ...alice.headers, origin: 'https://evil.example' },
    });
    const failure = await new Promise<string>((resolve) => {
      // ws raises this event when the handshake is answered with something other than an upgrade,
      // and then leaves ending the request to the listener. An accepted connection resolves to
      // 'open', so the test fails on the comparison instead of hanging.
      foreign.on('unexpected-response', (req, res) => {
        req.destroy();
        resolve(String(res.statusCode));
      });
      foreign.on('open', () => resolve('open'));
      // An 'error' event without a listener would be thrown, and destroying the request can raise
      // one.
      foreign.on('error', () => {});
    });
    expect(failure).toBe('403');
  });

  it('catches up on writes made while its connection was down', async () => {
    const [one] = cluster.instances;
    const user = await createTestUser(cluster.db, one!.settings);
    // The wait before reconnecting gives the writes below time to commit while the watcher has no
    // socket.
    const watcher = clientFor(one!, user, { live: { baseBackoffMs: 300 } });
    const writer = clientFor(one!, user);
    const rec = record(watcher.db, user.uid);
    stops.push(rec.stop);
    await setDoc(doc(writer.db, 'users', user.uid, 'bookmarks', 'a'), bookmark('a', 1n));
    await eventually(() => expect(rec.last()).toEqual(['a']));

    for (const socket of one!.app.websocketServer.clients) socket.terminate();
    await setDoc(doc(writer.db, 'users', user.uid, 'bookmarks', 'b'), bookmark('b', 2n));
    await updateDoc(doc(writer.db, 'users', user.uid, 'bookmarks', 'a'), { name: 'a2' });
    await eventually(() => expect(rec.last()).toEqual(['b', 'a2']));
    expect(rec.errors).toEqual([]);
  });

  it('reads again after the database connection carrying notifications was lost', async () => {
    const [one, two] = cluster.instances as [(typeof cluster.instances)[0], (typeof cluster.instances)[0]];
    const user = await createTestUser(cluster.db, one.settings);
    const rec = record(clientFor(one, user).db, user.uid);
    stops.push(rec.stop);
    const writer = clientFor(two, user);
    await setDoc(doc(writer.db, 'users', user.uid, 'bookmarks', 'a'), bookmark('a', 1n));
    await eventually(() => expect(rec.last()).toEqual(['a']));

    // For an idle session pg_stat_activity shows its last statement, so this finds the connections
    // that wait for notifications. The filter on the database leaves other databases on the same
    // server alone.
    await cluster.db.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()",
    );
    // Its notification goes nowhere: no instance is listening at this moment.
    await setDoc(doc(writer.db, 'users', user.uid, 'bookmarks', 'b'), bookmark('b', 2n));
    await eventually(() => expect(rec.last()).toEqual(['b', 'a']));
    expect(rec.errors).toEqual([]);
  });

  it('keeps microseconds through the client', async () => {
    const client = clientFor(cluster.instances[0]!, alice);
    // Ends in 456 microseconds, which a millisecond date could not hold. The updatedAt below is
    // the first instant of year 1, a negative count, and covers times before 1970.
    const at = Timestamp.fromMicros(1714571107123456n);
    const ref = doc(client.db, 'users', alice.uid, 'bookmarks', 'micro');
    await setDoc(
      ref,
      bookmark('micro', 0n, { createdAt: at, updatedAt: Timestamp.fromMicros(-62135596800000000n) }),
    );
    const back = await getDoc(ref);
    expect((back.get('createdAt') as Timestamp).isEqual(at)).toBe(true);
    expect((back.get('createdAt') as Timestamp).toMicros()).toBe(1714571107123456n);
    expect((back.get('updatedAt') as Timestamp).toWire().__time).toBe('0001-01-01T00:00:00.000000Z');
    expect(back.data()).toMatchObject({ name: 'micro', faviconUrl: null });

    const missing = doc(client.db, 'users', alice.uid, 'bookmarks', 'nothing');
    await expect(updateDoc(missing, { name: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(missing)).exists()).toBe(false);
  });

  it('commits a client batch whole or not at all', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const client = clientFor(cluster.instances[0]!, user);
    const col = collection(client.db, 'users', user.uid, 'bookmarkCategories');
    const good = { index: 0, name: 'Work', isSecret: false, colorValue: null, textColorValue: null };
    // The first write is valid and the second has text where `index` takes a number. Were the two
    // stored one by one, the first would remain; the size of 0 below shows that it does not.
    const failing = writeBatch(client.db)
      .set(doc(col), good)
      .set(doc(col), { ...good, index: 'last' });
    await expect(failing.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await getDocs(col)).size).toBe(0);
    const ids = [doc(col), doc(col)];
    for (const r of ids) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    await writeBatch(client.db)
      .set(ids[0]!, good)
      .set(ids[1]!, { ...good, index: 1 })
      .commit();
    expect(
      (await getDocs(query(col, where('isSecret', '==', false), limit(9)))).docs.map((d) => d.id).sort(),
    ).toEqual(ids.map((r) => r.id).sort());
  });
});

describe('offline client', () => {
  it('shows cached lists marked as such, fails writes at once where none are kept, and forgets the user on sign-out', async () => {
    const cluster = await startCluster(1);
    const instance = cluster.instances[0]!;
    try {
      const user = await createTestUser(cluster.db, instance.settings);
      const indexedDB = new IDBFactory();
      const options = { indexedDB, live: { baseBackoffMs: 50, maxBackoffMs: 100 } };
      const online = clientFor(instance, user, options);
      await setDoc(doc(online.db, 'users', user.uid, 'bookmarks', 'a'), bookmark('a', 1n));
      const rec = record(online.db, user.uid);
      await eventually(() => expect(rec.last()).toEqual(['a']));
      rec.stop();
      await getDoc(doc(online.db, 'users', user.uid, 'bookmarks', 'a'));

      await instance.app.close();
      // A fresh app instance on the same device, with the server gone.
      const offline = clientFor(instance, user, options);
      const cached = record(offline.db, user.uid);
      await eventually(() => expect(cached.seen).toEqual([['a']]));
      expect(cached.fromCache).toEqual([true]);
      expect((await getDocs(newestNormal(offline.db, user.uid))).metadata.fromCache).toBe(true);
      expect((await getDoc(doc(offline.db, 'users', user.uid, 'bookmarks', 'a'))).get('name')).toBe('a');

      // A client that keeps no writes on the device (a tool under Node) is told at once.
      const direct = clientFor(instance, user, { ...options, durableWrites: false });
      const write = setDoc(doc(direct.db, 'users', user.uid, 'bookmarks', 'b'), bookmark('b', 2n));
      await expect(write).rejects.toBeInstanceOf(CloudError);
      await expect(write).rejects.toMatchObject({ code: 'offline' });
      expect(cached.seen).toEqual([['a']]);
      cached.stop();

      await clearLocalCache(offline.db, user.uid);
      const afterSignOut = clientFor(instance, user, options);
      await expect(getDocs(newestNormal(afterSignOut.db, user.uid))).rejects.toMatchObject({
        code: 'offline',
      });
      await expect(getDoc(doc(afterSignOut.db, 'users', user.uid, 'bookmarks', 'a'))).rejects.toMatchObject({
        code: 'offline',
      });
    } finally {
      await cluster.close();
    }
  });
});

describe('slow clients', () => {
  it('coalesces results for a client that reads slowly and closes one that stops reading', async () => {
    const cluster = await startCluster(0);
    const { db } = cluster;
    const settings = (await import('../config/settings')).loadSettings({
      ORVANI_PUBLIC_URL: testPublicUrl,
      ORVANI_DATA_DIR: cluster.dataDir,
    });
    const app = Fastify();
    await app.register(fastifyCookie);
    await app.register(fastifyWebsocket);
    const sessions = createSessionStore({ db, settings });
    const service = await registerDocumentService(
      app,
      { db, sessions, settings, signOuts: createSignOutBroadcast({ db }) },
      {
        highWaterBytes: 64 * 1024,
        // Longer than the writes below take on a loaded machine (over 12 s at a load of 60), so only
        // the client that never reads is closed.
        stallMs: 30_000,
        maxSubscriptions: 10,
        pingIntervalMs: 60_000,
      },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    try {
      const user = await createTestUser(db, settings);
      const writer = clientFor({ app, url, settings }, user);
      const open = async () => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, { headers: user.headers });
        await new Promise((r) => ws.once('open', r));
        const messages: Array<{ type: string; docs?: DocumentEntry[] }> = [];
        // What the client holds after each message: a full result, or the one before with a delta applied.
        const held: DocumentEntry[][] = [];
        ws.on('message', (m) => {
          const message = JSON.parse(String(m));
          messages.push(message);
          held.push(message.type === 'snapshot' ? message.docs : applyLiveDelta(held.at(-1)!, message)!);
        });
        ws.send(
          JSON.stringify({
            type: 'subscribe',
            id: 1,
            target: {
              kind: 'query',
              path: `users/${user.uid}/bookmarks`,
              query: { where: [], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 300 },
            },
          }),
        );
        await eventually(() => expect(messages.length).toBe(1));
        return { ws, messages, held };
      };
      const slow = await open();
      const stalled = await open();
      const healthy = record(writer.db, user.uid);
      slow.ws.pause();
      stalled.ws.pause();
      // Big documents, each commit rewriting them all, so that results (sent whole, as they are no
      // smaller than a delta) soon fill the socket buffers.
      const writes = 40;
      for (let i = 0; i < writes; i++) {
        const batch = writeBatch(writer.db);
        for (let j = 0; j <= i; j++) {
          batch.set(
            doc(writer.db, 'users', user.uid, 'bookmarks', `b${j}`),
            bookmark(`n${j}.${i}`, BigInt(j), { url: 'x'.repeat(8000), faviconUrl: 'y'.repeat(8000) }),
          );
        }
        await batch.commit();
      }
      slow.ws.resume();
      // The server was not held back: a reading client is up to date.
      await eventually(() => expect(healthy.last()?.length).toBe(writes));

      // Reading back 40 results of up to 640 KB each takes a starved test process many seconds.
      await eventually(() => expect(slow.held.at(-1)?.length).toBe(writes), 40_000);
      expect(slow.held.at(-1)![0]!.data.name).toBe(`n${writes - 1}.${writes - 1}`);
      expect(slow.messages.length).toBeLessThan(writes + 1);

      const closed = new Promise<number>((resolve) => stalled.ws.once('close', (code) => resolve(code)));
      await eventually(() => expect(service.hub.stats().subscribers).toBe(2), 60_000);
      stalled.ws.resume();
      expect([4008, 1006]).toContain(await closed);
      healthy.stop();
      slow.ws.close();
    } finally {
      await app.close();
      await cluster.close();
    }
  }, 180_000);
});
