import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { cookieName, createSessionStore } from '../auth/sessions';
import {
  bookmarkData,
  type Cluster,
  createTestUser,
  eventually,
  startCluster,
  type TestUser,
} from './testing';

/**
 * An answer to a subscribe: `id` repeats the subscription's id, `docs` comes with a snapshot and
 * `error` with a refusal.
 */
interface LiveMessage {
  type: string;
  id?: number;
  docs?: unknown[];
  error?: { code: string; message: string };
}

/** A raw live socket of `user` that records what arrives and how it closed. */
async function openSocket(url: string, user: TestUser) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/live`, { headers: user.headers });
  const messages: LiveMessage[] = [];
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const arrivals = new Set<(m: LiveMessage) => void>();
  ws.on('message', (m) => {
    const message = JSON.parse(String(m)) as LiveMessage;
    messages.push(message);
    for (const a of arrivals) a(message);
  });
  /** The next message, or the close code if the socket closes first. */
  const next = () =>
    Promise.race([
      new Promise<LiveMessage>((resolve) => {
        const arrived = (m: LiveMessage) => {
          arrivals.delete(arrived);
          resolve(m);
        };
        arrivals.add(arrived);
      }),
      closed.then((code) => ({ closedWith: code })),
    ]);
  ws.on('error', () => undefined);
  // A socket that closes before it opens (refused, reset) ends the wait too, so a retry can go on.
  await Promise.race([new Promise((r) => ws.once('open', r)), closed]);
  const subscribe = (id: number, limit: number | null = null) =>
    ws.send(
      JSON.stringify({
        type: 'subscribe',
        id,
        target: {
          kind: 'query',
          path: `users/${user.uid}/bookmarks`,
          query: { where: [], orderBy: null, limit },
        },
      }),
    );
  const errorsOf = (code: string) => messages.filter((m) => m.type === 'error' && m.error?.code === code);
  return { ws, messages, closed, subscribe, errorsOf, next };
}

describe('live socket bounds', () => {
  let cluster: Cluster;
  let url: string;

  beforeAll(async () => {
    // The tests below count on these values: the third socket, the sixth subscription and the
    // fourth document of one user are the first refused.
    cluster = await startCluster(1, {
      ORVANI_LIVE_SOCKETS_PER_USER: '2',
      ORVANI_LIVE_SUBSCRIPTIONS_PER_USER: '5',
      ORVANI_LIVE_SUBSCRIBE_RATE: '1',
      ORVANI_DOCUMENTS_PER_USER: '3',
    });
    url = cluster.instances[0]!.url;
  });
  afterAll(() => cluster.close());

  const user = () => createTestUser(cluster.db, cluster.instances[0]!.settings);

  it('refuses a user a socket past the bound while another user connects', async () => {
    const greedy = await user();
    const first = await openSocket(url, greedy);
    const second = await openSocket(url, greedy);
    const third = await openSocket(url, greedy);
    expect(await third.closed).toBe(4429);
    const bystander = await openSocket(url, await user());
    bystander.subscribe(1);
    await eventually(() => expect(bystander.messages).toMatchObject([{ type: 'snapshot', id: 1 }]));
    // A closed socket frees its place once the server has seen it close; a socket opened before that
    // is refused. Each try's socket is closed whatever its outcome, or it would hold the place itself.
    first.ws.close();
    await first.closed;
    await eventually(async () => {
      const again = await openSocket(url, greedy);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        const answer = again.next();
        again.subscribe(1);
        // A try whose answer does not come ends, so that the next one can go on.
        const late = new Promise((resolve) => {
          timer = setTimeout(() => resolve({ noAnswerWithin: '15 s' }), 15_000);
        });
        expect(await Promise.race([answer, late])).toMatchObject({ type: 'snapshot', id: 1 });
      } finally {
        clearTimeout(timer);
        again.ws.terminate();
        await again.closed;
      }
    }, 120_000);
    for (const s of [second, bystander]) s.ws.close();
    // Each try is a socket, a subscription and a snapshot: on a busy machine a few take many seconds,
    // and the setup before them tens of seconds at a load of 40.
  }, 180_000);

  it('bounds the subscriptions of a user over all sockets', async () => {
    const greedy = await user();
    const a = await openSocket(url, greedy);
    const b = await openSocket(url, greedy);
    for (let id = 1; id <= 3; id++) a.subscribe(id, id);
    for (let id = 1; id <= 3; id++) b.subscribe(id, id);
    // Six subscribes against a bound of five give five snapshots and one error. Either socket may
    // be the one refused, but the sixth to be handled is the last of its socket, hence id 3.
    await eventually(() => expect(a.messages.length + b.messages.length).toBe(6));
    expect([...a.errorsOf('resource-exhausted'), ...b.errorsOf('resource-exhausted')]).toMatchObject([
      { id: 3, error: { message: expect.stringContaining('live subscriptions') } },
    ]);
    // Unsubscribing gives the place back.
    a.ws.send(JSON.stringify({ type: 'unsubscribe', id: 1 }));
    // The place is freed on one socket and taken on the other, since the count belongs to the
    // user: five held, four after the unsubscribe, five again with id 4.
    b.subscribe(4, 4);
    await eventually(() => expect(b.messages.some((m) => m.type === 'snapshot' && m.id === 4)).toBe(true));
    a.ws.close();
    b.ws.close();
  });

  it('answers a filter the database cannot hold with one error and keeps the socket', async () => {
    const owner = await user();
    const socket = await openSocket(url, owner);
    // Sent by hand because `subscribe` has no filters. PostgreSQL text cannot hold the NUL
    // character in this value.
    socket.ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 1,
        target: {
          kind: 'query',
          path: `users/${owner.uid}/bookmarks`,
          query: { where: [{ field: 'name', op: '==', value: 'a\u0000' }], orderBy: null, limit: null },
        },
      }),
    );
    // A normal subscribe on the same socket shows that it outlived the error.
    socket.subscribe(2);
    await eventually(() => expect(socket.messages).toHaveLength(2));
    expect(socket.messages).toEqual([
      {
        type: 'error',
        id: 1,
        error: { code: 'invalid-argument', message: expect.stringContaining('"name"') },
      },
      { type: 'snapshot', id: 2, docs: [], v: 1 },
    ]);
    socket.ws.close();
  });

  it('refuses subscribes past the rate of one socket', async () => {
    const churner = await openSocket(url, await user());
    // Until the session is read, messages wait up to a bound; a first answer shows it was read.
    churner.subscribe(0);
    await eventually(() => expect(churner.messages).toMatchObject([{ type: 'snapshot', id: 0 }]));
    // Burst of 100, then one a second: of 115 more at once, the last ones are refused.
    for (let id = 1; id <= 115; id++) {
      churner.subscribe(id);
      // Giving each place back at once keeps the user below the bound of five subscriptions, which
      // refuses with the same code; the message text checked below tells the two apart.
      churner.ws.send(JSON.stringify({ type: 'unsubscribe', id }));
    }
    // Id 0 used one of the 100, leaving 99 for 115 subscribes, so about 16 are refused. Asking for
    // 9 leaves room for those regained, one a second, while the messages are handled.
    await eventually(() => expect(churner.errorsOf('resource-exhausted').length).toBeGreaterThanOrEqual(9));
    expect(churner.errorsOf('resource-exhausted')[0]?.error?.message).toContain('short time');
    churner.ws.close();
  });

  it('closes the sockets of a session when it is signed out, deleted or expires', async () => {
    const settings = cluster.instances[0]!.settings;
    // A second store over the server's database, so the test can issue tokens and run the sweep
    // itself.
    const sessions = createSessionStore({ db: cluster.db, settings });
    const owner = await user();

    // Sign-out through the API.
    const signedOut = await openSocket(url, owner);
    const other = await openSocket(url, { ...owner, headers: await headersOfNewSession(owner) });
    const response = await fetch(`${url}/v1/auth/sign-out`, { method: 'POST', headers: owner.headers });
    expect(response.status).toBe(204);
    expect(await signedOut.closed).toBe(4401);
    // The same user's other session stays open.
    other.subscribe(1);
    await eventually(() => expect(other.messages).toMatchObject([{ type: 'snapshot' }]));

    // Every session of an account, as an account deletion ends them.
    await cluster.instances[0]!.app.services.signOuts.signOutEverywhere(owner.uid);
    expect(await other.closed).toBe(4401);

    // Idle expiry: the sweep deletes the session and its socket closes.
    const expiring = await user();
    const socket = await openSocket(url, expiring);
    // Takes the value out of a single "name=value" cookie.
    const token = expiring.headers.cookie!.split('=')[1]!;
    // Sessions are looked up by the SHA-256 digest of their token, so the test hashes it to find
    // the row to age.
    await cluster.db.query(
      `UPDATE sessions SET last_used_at = now() - interval '31 days' WHERE token_hash = $1`,
      [createHash('sha256').update(token).digest()],
    );
    // The server's own minutely sweep may have come first; either way the session is gone and so is its socket.
    await sessions.sweepExpired();
    expect(await socket.closed).toBe(4401);
    expect((await cluster.db.query('SELECT 1 FROM sessions WHERE uid = $1', [expiring.uid])).rows).toEqual(
      [],
    );

    // Hoisted, so it can be called above. Only the cookie is replaced: same user, different
    // session.
    async function headersOfNewSession(u: TestUser) {
      const t = await sessions.issueToken(u.uid, 'passkey');
      return { ...u.headers, cookie: `${cookieName(settings)}=${t}` };
    }
  });

  it('keeps a user to the documents quota with a clear error while others write', async () => {
    const full = await user();
    const batch = (u: TestUser, ids: string[]) =>
      fetch(`${url}/v1/batches`, {
        method: 'POST',
        headers: { ...u.headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          writes: ids.map((id) => ({
            op: 'set',
            path: `users/${u.uid}/bookmarks/${id}`,
            data: bookmarkData(),
          })),
        }),
      });
    // Fills the quota exactly, three of three, so one more new id must be refused.
    expect((await batch(full, ['a', 'b', 'c'])).status).toBe(200);
    const refused = await batch(full, ['d']);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: { code: 'resource-exhausted', message: expect.stringContaining('at most 3 documents') },
    });
    // Replacing what is there still works, and so does another user's write.
    expect((await batch(full, ['a'])).status).toBe(200);
    // Each user has a quota of their own, so the same id under a new user counts as that user's
    // first document.
    expect((await batch(await user(), ['a'])).status).toBe(200);
  });
});
