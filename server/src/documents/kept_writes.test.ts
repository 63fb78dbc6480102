// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '@orvani/cloud';
import { type Firestore, getFirestore, waitForPendingWrites } from '@orvani/cloud/documents/firestore';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { keptFileUrl } from '@orvani/cloud/files/kept_files';
import { fileDownloadAddress } from '@orvani/cloud/files/storage';
import { createHttpClient } from '@orvani/cloud/http_client';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  bookmarkData,
  type Cluster,
  createTestUser,
  eventually,
  startCluster,
  type TestUser,
} from './testing';

/**
 * `micros` sets both timestamps, so it decides a bookmark's place in lists sorted by creation
 * time: 3n comes before 2n. `overrides` is spread last and can replace any field, even with a
 * value of the wrong type, which the refusal test relies on.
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

/** A network the test switches off and on; `beforeAnswer` sees each answer before the app does. */
interface Network {
  /**
   * Read on each request and each socket opening, so flipping it affects tabs that already exist.
   */
  up: boolean;
  /**
   * Gets the method and path, such as `POST /v1/batches`, after the server has answered. Throwing
   * here makes the request fail for the app although the server has already handled it, which is
   * how tests lose an answer.
   */
  beforeAnswer: ((request: string) => void) | null;
}

/** Timers that run only when the test fires them, keeping the delays asked for. */
function heldTimers() {
  const pending = new Map<number, () => void>();
  // Grows with each timer asked for and is not trimmed when one fires or is cancelled, so tests
  // can read the whole series of waits.
  const delays: number[] = [];
  let next = 0;
  return {
    delays,
    timers: {
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        // Counting up before use makes the first handle 1, so no handle is 0 and a truthiness
        // check on one still works.
        pending.set(++next, callback);
        return next;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    fire() {
      // The callbacks are copied out and the map cleared before any of them runs. A callback that
      // sets a new timer therefore leaves it for the next `fire()`; iterating over the live map
      // would run it in the same call.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback();
    },
  };
}

/** One tab of a phone: its own client over the phone's IndexedDB and network. */
function tab(
  url: string,
  user: TestUser,
  indexedDB: IDBFactory,
  network: Network,
  timers?: ReturnType<typeof heldTimers>['timers'],
): Firestore {
  const fetchThrough: typeof fetch = async (input, init) => {
    // A real `fetch` rejects with a TypeError when the network is down, so the client meets the
    // same kind of error here.
    if (!network.up) throw new TypeError('fetch failed');
    const response = await globalThis.fetch(input, init);
    // Runs after the fetch has resolved and before the response is handed back. Since the function
    // is async, a throw from the hook becomes a rejected fetch. The host and query string are left
    // out of the text, so tests can compare it with a plain path.
    network.beforeAnswer?.(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return response;
  };
  const http = createHttpClient({ baseUrl: url, headers: user.headers, fetch: fetchThrough });
  const socket = nodeWebSocketFactory(user.headers);
  return getFirestore(
    { http },
    {
      indexedDB,
      // A phone without network cannot open the socket either: a closed port answers the same way.
      webSocket: (wsUrl) => socket(network.up ? wsUrl : 'ws://127.0.0.1:9/v1/live'),
      live: { baseBackoffMs: 50, maxBackoffMs: 100 },
      ...(timers ? { timers } : {}),
    },
  );
}

/**
 * Newest first, and restricted to bookmarks whose `isSecret` is exactly false. The expected name
 * lists in the tests follow this order, from the highest `micros` down.
 */
const newestNormal = (db: Firestore, uid: string) =>
  query(
    collection(db, 'users', uid, 'bookmarks'),
    where('isSecret', '==', false),
    orderBy('createdAt', 'desc'),
    limit(300),
  );

/**
 * Keeps every snapshot rather than the latest alone, so a test can also check that no wrong list
 * appeared in between. `last()` is undefined until the first snapshot arrives, hence the `?.`
 * where tests read its names.
 */
function record(db: Firestore, uid: string) {
  const seen: Array<{ names: string[]; pending: boolean }> = [];
  const stop = onSnapshot(newestNormal(db, uid), (s: QuerySnapshot) =>
    seen.push({ names: s.docs.map((d) => String(d.get('name'))), pending: s.metadata.hasPendingWrites }),
  );
  return { seen, stop, last: () => seen.at(-1) };
}

// All tests share one cluster, so each creates its own user; the SQL helpers filter by uid and do
// not count rows left by another test.
describe('writes kept on the device', () => {
  let cluster: Cluster;
  let url: string;
  const stops: Array<() => void> = [];

  beforeAll(async () => {
    cluster = await startCluster(1);
    url = cluster.instances[0]!.url;
  });
  afterEach(() => {
    // `splice(0)` empties the array while handing over its contents, so a listener is stopped once
    // and not again after the following test.
    for (const s of stops.splice(0)) s();
  });
  afterAll(() => cluster.close());

  // Reads the table directly instead of through a client, so changes still waiting on a device do
  // not show up. The order matches that of the listened query.
  const serverNames = async (uid: string) =>
    (
      await cluster.db.query<{ name: string }>(
        'SELECT name FROM bookmarks WHERE uid = $1 ORDER BY created_at DESC',
        [uid],
      )
    ).rows.map((r) => r.name);
  // The count arrives as a string and is converted, so that tests can compare it with a plain
  // number.
  const appliedBatches = async (uid: string) =>
    Number(
      (
        await cluster.db.query<{ n: string }>('SELECT count(*) AS n FROM document_batches WHERE uid = $1', [
          uid,
        ])
      ).rows[0]!.n,
    );

  it('shows offline changes at once in every tab, and sends them once, in order, when the server is back', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const network: Network = { up: true, beforeAnswer: null };
    const indexedDB = new IDBFactory();
    const one = tab(url, user, indexedDB, network);
    const first = record(one, user.uid);
    stops.push(first.stop);
    await setDoc(doc(one, 'users', user.uid, 'bookmarks', 'kept'), bookmark('kept', 1n));
    // The bookmark has to reach the server before the network goes down; otherwise it would count
    // among the unsent changes checked later.
    await waitForPendingWrites(one);
    await eventually(() => expect(first.last()).toEqual({ names: ['kept'], pending: false }));

    network.up = false;
    const ref = (id: string) => doc(one, 'users', user.uid, 'bookmarks', id);
    await setDoc(ref('a'), bookmark('a', 2n));
    // Checked without `eventually`: by the time `setDoc` resolves, the listener has already been
    // given the change. The await also finishes with no network, so it waits for the device and
    // not for the server.
    expect(first.last()).toEqual({ names: ['a', 'kept'], pending: true });
    await updateDoc(ref('a'), { name: 'a renamed' });
    await setDoc(ref('b'), bookmark('b', 3n));
    await deleteDoc(ref('kept'));
    expect(first.last()).toEqual({ names: ['b', 'a renamed'], pending: true });
    expect((await getDoc(ref('a'))).get('name')).toBe('a renamed');

    // A second tab (or the next start) shows the same, from the same queue.
    const two = tab(url, user, indexedDB, network);
    const second = record(two, user.uid);
    stops.push(second.stop);
    await eventually(() => expect(second.last()).toEqual({ names: ['b', 'a renamed'], pending: true }));
    await updateDoc(doc(two, 'users', user.uid, 'bookmarks', 'b'), { name: 'b from two' });
    // The change was made in the other tab and takes a moment to reach this one, so this check has
    // to poll.
    await eventually(() => expect(first.last()?.names).toEqual(['b from two', 'a renamed']));
    // Four changes from this tab (create a, rename it, create b, delete kept) and one from the
    // second tab: both see the same queue.
    expect(one.unsentBatches(user.uid)).toHaveLength(5);
    expect(await serverNames(user.uid)).toEqual(['kept']);

    network.up = true;
    one.setReachable(true);
    two.setReachable(true);
    await waitForPendingWrites(one);
    await waitForPendingWrites(two);
    expect(await serverNames(user.uid)).toEqual(['b from two', 'a renamed']);
    // The five queued changes plus the first write of `kept`. More would mean that both tabs had
    // sent the same batch.
    expect(await appliedBatches(user.uid)).toBe(6);
    await eventually(() =>
      expect(second.last()).toEqual({ names: ['b from two', 'a renamed'], pending: false }),
    );
    await eventually(() =>
      expect(first.last()).toEqual({ names: ['b from two', 'a renamed'], pending: false }),
    );
    // Once the server had a change, no list went back to what it was before it.
    for (const { seen } of [first, second]) {
      // The checks above guarantee a match. Without one, `findIndex` would give -1 and `slice(-1)`
      // would test just the last snapshot.
      const after = seen.findIndex((s) => s.names.includes('b from two'));
      expect(seen.slice(after).every((s) => s.names.join() === 'b from two,a renamed')).toBe(true);
    }
  });

  it('tries again soon after a new reason to, however long the server was away', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const network: Network = { up: false, beforeAnswer: null };
    const held = heldTimers();
    const one = tab(url, user, new IDBFactory(), network, held.timers);
    // The queue's waits, in seconds; the live socket's own are shorter than one.
    const waits = () => held.delays.filter((ms) => ms >= 1000).map((ms) => ms / 1000);
    await setDoc(doc(one, 'users', user.uid, 'bookmarks', 'a'), bookmark('a', 1n));
    for (let i = 1; i <= 6; i++) {
      // The failed try must have set its next timer before `fire()` is called, or there would be
      // no queue timer to run.
      await eventually(() => expect(waits()).toHaveLength(i));
      held.fire();
    }
    // Six fired retries after the first try give seven waits. They double from 1 to 32, and the
    // next is 60 instead of 64, which shows the cap.
    await eventually(() => expect(waits()).toEqual([1, 2, 4, 8, 16, 32, 60]));
    // Back online, but the first try still fails (the network is not quite there yet).
    one.setReachable(true);
    // No timer was fired since the last check, so this eighth wait comes from a try that
    // `setReachable` started. It fails because `network.up` is still false, and the wait is back
    // at 1 instead of staying at 60.
    await eventually(() => expect(waits()).toHaveLength(8));
    expect(waits().at(-1)).toBe(1);

    // Must come before `fire()`, so that the held retry finds a working network. No further
    // `setReachable` call is needed.
    network.up = true;
    held.fire();
    await eventually(async () => expect(await serverNames(user.uid)).toEqual(['a']));
  });

  it('sends writes straight to the server where the browser will not open its storage', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const refusing = {
      open() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const db = tab(url, user, refusing, { up: true, beforeAnswer: null });
    // There is no `waitForPendingWrites` here: the next line reads the server at once, so `setDoc`
    // itself must last until the write has arrived.
    await setDoc(doc(db, 'users', user.uid, 'bookmarks', 'direct'), bookmark('direct', 1n));
    expect(await serverNames(user.uid)).toEqual(['direct']);
    expect(db.unsentBatches(user.uid)).toEqual([]);
  });

  it('sends a batch again after a lost answer without applying it twice', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const network: Network = { up: true, beforeAnswer: null };
    const db = tab(url, user, new IDBFactory(), network);
    let lost = 0;
    network.beforeAnswer = (request) => {
      // The server applied the batch; the answer never reaches the phone.
      if (request === 'POST /v1/batches' && lost++ === 0) throw new TypeError('connection reset');
    };
    await setDoc(doc(db, 'users', user.uid, 'bookmarks', 'x'), bookmark('once', 1n));
    await waitForPendingWrites(db);
    // The `&&` in the hook means that only batch posts are counted: one whose answer was lost and
    // one whose answer got through.
    expect(lost).toBe(2);
    expect(await serverNames(user.uid)).toEqual(['once']);
    // Applied by its first copy alone: the second copy found its id.
    expect(await appliedBatches(user.uid)).toBe(1);
    const versions = await cluster.db.query<{ version: string }>(
      "SELECT version FROM document_versions WHERE uid = $1 AND collection = 'bookmarks'",
      [user.uid],
    );
    expect(versions.rows[0]!.version).toBe('1');
  });

  it('keeps a refused change as failed until it is sent again or discarded, and sends the ones after it', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const network: Network = { up: true, beforeAnswer: null };
    const db = tab(url, user, new IDBFactory(), network);
    const rec = record(db, user.uid);
    stops.push(rec.stop);
    const note = { label: 'Gone', kind: 'bookmark' as const, secret: false };
    await updateDoc(doc(db, 'users', user.uid, 'bookmarks', 'gone'), { name: 'edited' }, { note });
    // `isSecret` is a string where the server wants a boolean, so this batch is refused as
    // `invalid-argument`. The update before it fails as `not-found`, because no bookmark `gone`
    // exists yet.
    await setDoc(doc(db, 'users', user.uid, 'bookmarks', 'bad'), bookmark('bad', 1n, { isSecret: 'no' }));
    await setDoc(doc(db, 'users', user.uid, 'bookmarks', 'good'), bookmark('good', 2n));
    await waitForPendingWrites(db);
    expect(await serverNames(user.uid)).toEqual(['good']);
    const failed = db.unsentBatches(user.uid);
    expect(failed.map((b) => [b.note?.label ?? null, b.failure?.code])).toEqual([
      ['Gone', 'not-found'],
      [null, 'invalid-argument'],
    ]);
    await eventually(() => expect(rec.last()?.names).toEqual(['good']));

    // Creates the document whose absence caused the first refusal. It must be on the server before
    // `retry`, or the update would be refused again.
    await setDoc(doc(db, 'users', user.uid, 'bookmarks', 'gone'), bookmark('back', 3n));
    await waitForPendingWrites(db);
    await db.queueFor(`users/${user.uid}`)!.retry(failed[0]!.seq);
    await db.queueFor(`users/${user.uid}`)!.discard(failed[1]!.seq);
    await waitForPendingWrites(db);
    expect(db.unsentBatches(user.uid)).toEqual([]);
    // The retried update changed the name from `back` to `edited` and left the creation time at
    // 3n, so it sorts ahead of `good` at 2n. The discarded change left nothing behind.
    expect(await serverNames(user.uid)).toEqual(['edited', 'good']);
  });

  it('keeps a file with its change: uploaded before it, an old one deleted after it, each once', async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const network: Network = { up: true, beforeAnswer: null };
    const indexedDB = new IDBFactory();
    const db = tab(url, user, indexedDB, network);
    const ref = doc(db, 'users', user.uid, 'bookmarks', 'pic');
    const path = (name: string) => `users/${user.uid}/thumbnails/${name}`;
    // `marker` makes the bytes of each file differ.
    const jpeg = (marker: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 0xff, 0xd9]);
    const upload = (name: string, marker: number) =>
      ({ op: 'upload', path: path(name), bytes: jpeg(marker), contentType: 'image/jpeg' }) as const;
    const storedFiles = async () =>
      (
        await cluster.db.query<{ name: string }>('SELECT name FROM files WHERE uid = $1 ORDER BY name', [
          user.uid,
        ])
      ).rows.map((r) => r.name);
    await setDoc(ref, bookmark('pic', 1n, { thumbnailImageFileName: 'old.jpg' }), {
      files: [upload('old.jpg', 1)],
    });
    await waitForPendingWrites(db);
    expect(await storedFiles()).toEqual(['old.jpg']);

    network.up = false;
    await updateDoc(
      ref,
      { thumbnailImageFileName: 'new.jpg' },
      { files: [upload('new.jpg', 2), { op: 'delete', path: path('old.jpg') }] },
    );
    // Shown from the device while it waits; a reload (another client over the same storage) has it too.
    const address = fileDownloadAddress(db.http, path('new.jpg'));
    expect(keptFileUrl(address)).toMatch(/^blob:/);
    const again = tab(url, user, indexedDB, network);
    // The queue is read back from storage asynchronously, so its batches can be checked once
    // `ready` resolves.
    await again.queueFor(`users/${user.uid}`)!.ready;
    expect(again.unsentBatches(user.uid)[0]!.files?.map((f) => f.op)).toEqual(['upload', 'delete']);
    // Closed before the network returns. Both clients share `network`, so requests from a second
    // sender would land in `seen` too and upset the exact sequence expected below.
    again.queueFor(`users/${user.uid}`)!.close();

    // Each step's answer is lost once; the server has each step once, in order.
    const seen: string[] = [];
    const lost = new Set<string>();
    // Each distinct request loses its first answer and gets through from then on, so the upload,
    // the batch and the delete each fail once.
    network.beforeAnswer = (request) => {
      seen.push(request);
      if (lost.has(request)) return;
      lost.add(request);
      throw new TypeError('connection reset');
    };
    network.up = true;
    db.setReachable(true);
    await waitForPendingWrites(db);
    // Left in place, the hook would also lose the first answer to each new request made by the
    // rest of the test.
    network.beforeAnswer = null;
    const put = `PUT /v1/files/users/${user.uid}/thumbnails/new.jpg`;
    const remove = `DELETE /v1/files/users/${user.uid}/thumbnails/old.jpg`;
    // After a lost answer the whole change starts again from its upload. Round one stops at the
    // upload, round two at the batch, round three at the delete, and round four completes: four
    // uploads, three batch posts and two deletes.
    expect(seen).toEqual([
      put,
      put,
      'POST /v1/batches',
      put,
      'POST /v1/batches',
      remove,
      put,
      'POST /v1/batches',
      remove,
    ]);
    expect(await storedFiles()).toEqual(['new.jpg']);
    expect((await getDoc(ref)).get('thumbnailImageFileName')).toBe('new.jpg');
    // One batch for `old.jpg` and one for `new.jpg`, although the latter was posted three times.
    expect(await appliedBatches(user.uid)).toBe(2);
    expect(keptFileUrl(address)).toBeNull();

    // A change refused for good leaves no file it uploaded; it waits, bytes kept, for "Retry".
    await updateDoc(
      doc(db, 'users', user.uid, 'bookmarks', 'gone'),
      { thumbnailImageFileName: 'lost.jpg' },
      {
        files: [upload('lost.jpg', 3)],
      },
    );
    await waitForPendingWrites(db);
    expect(db.unsentBatches(user.uid).map((b) => b.failure?.code)).toEqual(['not-found']);
    expect(await storedFiles()).toEqual(['new.jpg']);
  });
});
