import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { liveCloseCodes } from '@orvani/cloud/protocol/documents';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cookieName, createSessionStore } from '../auth/sessions';
import { createSignOutBroadcast } from '../auth/sign_outs';
import {
  bookmarkData,
  type Cluster,
  categoryData,
  createTestUser,
  eventually,
  startCluster,
  type TestUser,
  testPublicUrl,
} from '../documents/testing';
import { createDiskBlobStore } from '../files/blob_store';
import { createFileService } from '../files/file_service';
import { createAccountDeletion } from './account_deletion';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

/** Tables that hold rows of a user, each with the column naming the user. */
const userTables = [
  'users',
  'identities',
  'passkey_credentials',
  'sessions',
  'bookmarks',
  'bookmark_categories',
  'document_versions',
  'files',
  'analytics_events',
  'account_deletions',
];

describe('account deletion', () => {
  let cluster: Cluster;
  const base = () => cluster.instances[0]!.url;

  beforeAll(async () => {
    cluster = await startCluster(2, { ORVANI_PUBLIC_URL: testPublicUrl });
  });
  afterAll(() => cluster.close());

  const call = (user: TestUser, method: string, url: string, body?: unknown, type = 'application/json') =>
    fetch(`${base()}${url}`, {
      method,
      headers: { ...user.headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body:
        body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
    });

  /** A user with documents, thumbnails, a passkey, an identity and usage events. */
  const populatedUser = async () => {
    const user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
    const at = (c: string, id: string) => `users/${user.uid}/${c}/${id}`;
    const batch = await call(user, 'POST', '/v1/batches', {
      writes: [
        { op: 'set', path: at('bookmarkCategories', 'c1'), data: categoryData() },
        { op: 'set', path: at('bookmarks', 'b1'), data: bookmarkData({ thumbnailImageFileName: 'a.jpg' }) },
        { op: 'set', path: at('bookmarks', 'b2'), data: bookmarkData({ isSecret: true }) },
      ],
    });
    expect(batch.status).toBe(200);
    for (const name of ['a.jpg', 'b.jpg']) {
      const put = await call(
        user,
        'PUT',
        `/v1/files/users/${user.uid}/thumbnails/${name}`,
        jpeg,
        'image/jpeg',
      );
      expect(put.status).toBe(200);
    }
    const events = await call(user, 'POST', '/v1/analytics/events', {
      events: [{ name: 'open_bookmark', time: Date.now() }],
    });
    expect(events.status).toBe(204);
    await cluster.db.query("INSERT INTO identities (provider_id, subject, uid) VALUES ('passkey', $1, $1)", [
      user.uid,
    ]);
    await cluster.db.query(
      'INSERT INTO passkey_credentials (credential_id, uid, public_key, user_verified) VALUES ($1, $1, $2, true)',
      [user.uid, Buffer.from([1])],
    );
    return user;
  };

  const rowsOf = async (uid: string) => {
    const counts: Record<string, number> = {};
    for (const table of userTables) {
      const { rows } = await cluster.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM ${table} WHERE uid = $1`,
        [uid],
      );
      counts[table] = Number(rows[0]!.n);
    }
    return counts;
  };
  const nothing = Object.fromEntries(userTables.map((t) => [t, 0]));
  const filesOnDisk = async (uid: string) =>
    readdir(path.join(cluster.dataDir, 'files', uid)).catch(() => [] as string[]);

  const openLive = async (instanceUrl: string, headers: Record<string, string>) => {
    const ws = new WebSocket(`${instanceUrl.replace('http', 'ws')}/v1/live`, { headers });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    const snapshot = new Promise<void>((resolve) =>
      ws.on('message', (m) => String(m).includes('"snapshot"') && resolve()),
    );
    await new Promise((r) => ws.once('open', r));
    return { ws, closed, snapshot };
  };

  it('deletes everything of the user, signs out their other devices and leaves other users alone', async () => {
    const alice = await populatedUser();
    const bob = await populatedUser();
    const settings = cluster.instances[0]!.settings;
    const otherToken = await createSessionStore({ db: cluster.db, settings }).issueToken(
      alice.uid,
      'passkey',
    );
    const otherDevice = { ...alice.headers, cookie: `${cookieName(settings)}=${otherToken}` };
    // The other device listens through the other instance.
    const live = await openLive(cluster.instances[1]!.url, otherDevice);
    live.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 1,
        target: { kind: 'document', path: `users/${alice.uid}/bookmarks/b1` },
      }),
    );
    await live.snapshot;
    expect(await filesOnDisk(alice.uid)).toHaveLength(2);

    const res = await call(alice, 'DELETE', '/v1/account');
    expect(res.status).toBe(204);
    expect(res.headers.get('set-cookie')).toMatch(/orvani_session=;/);

    expect(await live.closed).toBe(liveCloseCodes.unauthenticated);
    expect(await rowsOf(alice.uid)).toEqual(nothing);
    expect(await filesOnDisk(alice.uid)).toEqual([]);
    for (const headers of [alice.headers, otherDevice]) {
      const session = await fetch(`${base()}/v1/session`, { headers });
      expect((await session.json()).user).toBeNull();
    }
    expect(await rowsOf(bob.uid)).toMatchObject({ users: 1, bookmarks: 2, files: 2, analytics_events: 1 });
    expect(await filesOnDisk(bob.uid)).toHaveLength(2);
  });

  it('refuses a caller who is not signed in, and a page of another site', async () => {
    const anonymous = await fetch(`${base()}/v1/account`, {
      method: 'DELETE',
      headers: { origin: testPublicUrl },
    });
    expect(anonymous.status).toBe(401);
    const alice = await populatedUser();
    const forged = await fetch(`${base()}/v1/account`, {
      method: 'DELETE',
      headers: { ...alice.headers, origin: 'https://evil.example' },
    });
    expect(forged.status).toBe(403);
    expect((await rowsOf(alice.uid)).bookmarks).toBe(2);
  });

  it('can be retried after a failure halfway until nothing is left', async () => {
    const alice = await populatedUser();
    const disk = createDiskBlobStore(path.join(cluster.dataDir, 'files'));
    let failures = 1;
    const flaky = {
      ...disk,
      async delete(key: string) {
        // The first file's bytes go, then the store fails before its row is removed.
        await disk.delete(key);
        if (failures-- > 0) throw new Error('store unavailable');
      },
    };
    const signOuts = createSignOutBroadcast({ db: cluster.db });
    const deletion = createAccountDeletion({
      db: cluster.db,
      files: createFileService({ db: cluster.db, blobs: flaky }),
      signOuts,
    });
    const asking = createSessionStore({ db: cluster.db, settings: cluster.instances[0]!.settings });
    const hash = asking.tokenHashOf({
      cookies: Object.fromEntries([alice.headers.cookie!.split('=')]),
    } as never);

    await expect(deletion.deleteAccount(alice.uid, hash!)).rejects.toThrow('store unavailable');
    const halfway = await rowsOf(alice.uid);
    // The asking device keeps its session to retry; every file is still on record.
    expect(halfway).toMatchObject({ users: 1, sessions: 1, files: 2, account_deletions: 1 });
    expect(await filesOnDisk(alice.uid)).toHaveLength(1);

    // A restart finishes what was left.
    await deletion.resumePending();
    expect(await rowsOf(alice.uid)).toEqual(nothing);
    expect(await filesOnDisk(alice.uid)).toEqual([]);
  });

  it('ends the live sockets of every session of the user on this instance at once', async () => {
    const alice = await populatedUser();
    const live = await openLive(cluster.instances[0]!.url, alice.headers);
    const signOuts = createSignOutBroadcast({ db: cluster.db });
    await signOuts.signOutEverywhere(alice.uid);
    await eventually(async () => expect(await live.closed).toBe(liveCloseCodes.unauthenticated));
  });
});
