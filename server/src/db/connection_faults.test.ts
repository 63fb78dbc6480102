// idb reads the IndexedDB classes from the global scope, as in a browser.
import 'fake-indexeddb/auto';
import { type CloudError, collection, limit, onSnapshot, orderBy, query, where } from '@orvani/cloud';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bookmarkData,
  type Cluster,
  clientFor,
  createTestUser,
  eventually,
  startCluster,
  type TestUser,
} from '../documents/testing';
import type { TestDatabase } from '../test_support';

/**
 * A PostgreSQL backend of the server terminated while it works: the request in flight fails with 503
 * in the API's shape, nothing it began is left half-written, and the next request and live results go
 * on by themselves. An error event left unhandled would end the test process; vitest counts it a failure.
 */
describe('a database connection lost under a running server', { timeout: 60_000 }, () => {
  let cluster: Cluster;
  let user: TestUser;

  beforeAll(async () => {
    cluster = await startCluster(1);
    user = await createTestUser(cluster.db, cluster.instances[0]!.settings);
  });
  afterAll(() => cluster.close());

  const url = () => cluster.instances[0]!.url;
  const write = (name: string) =>
    fetch(`${url()}/v1/batches`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [{ op: 'set', path: `users/${user.uid}/bookmarks/${name}`, data: bookmarkData({ name }) }],
      }),
    });
  const names = async () =>
    (
      await cluster.db.query<{ name: string }>('SELECT name FROM bookmarks WHERE uid = $1 ORDER BY name', [
        user.uid,
      ])
    ).rows.map((r) => r.name);

  /** Holds `bookmarks` locked in a transaction of its own, so the server's statements on it wait. */
  async function holdBookmarks(): Promise<{ pid: number; release(): Promise<void> }> {
    const client = new pg.Client({ connectionString: (cluster.db as TestDatabase).url });
    await client.connect();
    await client.query('BEGIN');
    await client.query('LOCK TABLE bookmarks IN ACCESS EXCLUSIVE MODE');
    const pid = Number((await client.query('SELECT pg_backend_pid() AS pid')).rows[0].pid);
    return {
      pid,
      async release() {
        await client.query('ROLLBACK').catch(() => undefined);
        await client.end();
      },
    };
  }

  /** Terminates the server's backend that waits behind the lock `holder` holds, once it waits there. */
  async function terminateWaiter(holder: number): Promise<void> {
    await eventually(async () => {
      const { rows } = await cluster.db.query<{ ok: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock' AND $1 = ANY(pg_blocking_pids(pid))`,
        [holder],
      );
      expect(rows.map((r) => r.ok)).toContain(true);
    }, 30_000);
  }

  function watch() {
    const { db } = clientFor(cluster.instances[0]!, user, { live: { baseBackoffMs: 200 } });
    const seen: string[][] = [];
    const errors: CloudError[] = [];
    const stop = onSnapshot(
      query(
        collection(db, 'users', user.uid, 'bookmarks'),
        where('isSecret', '==', false),
        orderBy('name'),
        limit(100),
      ),
      (s) => seen.push(s.docs.map((d) => String(d.get('name')))),
      (e) => errors.push(e),
    );
    return { errors, stop, last: () => seen.at(-1) };
  }

  it.each([
    {
      where: 'a write transaction',
      async run(prefix: string) {
        const holder = await holdBookmarks();
        try {
          const inFlight = write(`${prefix}-lost`);
          await terminateWaiter(holder.pid);
          const answer = await inFlight;
          expect(answer.status).toBe(503);
          expect(await answer.json()).toEqual({
            error: { code: 'unavailable', message: expect.any(String) },
          });
        } finally {
          await holder.release();
        }
        expect(await names()).not.toContain(`${prefix}-lost`);
      },
    },
    {
      where: "a live query's read",
      async run(prefix: string) {
        const holder = await holdBookmarks();
        const watcher = watch();
        try {
          await terminateWaiter(holder.pid);
        } finally {
          await holder.release();
        }
        try {
          // The read is made again, and the subscription never hears of the lost one.
          await eventually(() => expect(watcher.last()).toContain(`${prefix}-before`), 30_000);
          expect((await write(`${prefix}-after`)).status).toBe(200);
          await eventually(() => expect(watcher.last()).toContain(`${prefix}-after`), 30_000);
          expect(watcher.errors).toEqual([]);
        } finally {
          watcher.stop();
        }
      },
    },
    {
      where: 'the notification connection',
      async run(prefix: string) {
        const watcher = watch();
        try {
          await eventually(() => expect(watcher.last()).toContain(`${prefix}-before`), 30_000);
          await cluster.db.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()`,
          );
          // Announced while nobody listens: only the read after reconnecting brings it.
          expect((await write(`${prefix}-unheard`)).status).toBe(200);
          await eventually(() => expect(watcher.last()).toContain(`${prefix}-unheard`), 30_000);
          expect(watcher.errors).toEqual([]);
        } finally {
          watcher.stop();
        }
      },
    },
  ])('during $where: that work fails or is redone, and service goes on', async ({ run }) => {
    const prefix = Math.random().toString(36).slice(2, 8);
    expect((await write(`${prefix}-before`)).status).toBe(200);
    await run(prefix);
    await eventually(async () => expect((await write(`${prefix}-next`)).status).toBe(200), 30_000);
    expect(await names()).toEqual(expect.arrayContaining([`${prefix}-before`, `${prefix}-next`]));
  });
});
