import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieName } from '../auth/sessions';
import { findOrCreateUser } from '../auth/users';
import { startTestServer, type TestServer } from '../test_support';

const origin = 'http://localhost:8080';

describe('analytics intake', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: origin });
  });
  afterAll(async () => server?.close());

  const post = (payload: unknown, cookie?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/analytics/events',
      headers: { origin, ...(cookie ? { cookie } : {}) },
      payload: payload as object,
    });

  it('stores each event with its user, name, parameters and time', async () => {
    const uid = await findOrCreateUser(server.db, 'passkey', 'analytics-user', null);
    const token = await server.app.services.sessions.issueToken(uid, 'passkey');
    const t = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
    const res = await post(
      {
        events: [
          { name: 'show_top_screen', time: t },
          {
            name: 'change_secret_bookmark_launch_type',
            params: { turn_to: 'AppBrowserType.chrome' },
            time: t + 1,
          },
        ],
      },
      `${cookieName(server.settings)}=${token}`,
    );
    expect(res.statusCode).toBe(204);
    await post({ events: [{ name: 'show_top_screen', time: t }] });
    const { rows } = await server.db.query<{
      uid: string | null;
      name: string;
      params: unknown;
      occurred_at: Date;
    }>('SELECT uid, name, params, occurred_at FROM analytics_events ORDER BY id');
    expect(rows.map((r) => [r.uid, r.name, r.params, new Date(r.occurred_at).getTime()])).toEqual([
      [uid, 'show_top_screen', null, t],
      [uid, 'change_secret_bookmark_launch_type', { turn_to: 'AppBrowserType.chrome' }, t + 1],
      [null, 'show_top_screen', null, t],
    ]);
  });

  const t0 = Date.UTC(2025, 0, 1);
  const many = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, 'v']));
  it.each([
    [
      'a name that is not lower snake case',
      { name: 'ShowTop', time: t0 },
      /events\.1\.name: must be lower snake case/,
    ],
    [
      'a name longer than 64 characters',
      { name: 'a'.repeat(65), time: t0 },
      /events\.1\.name: must be at most 64/,
    ],
    [
      'more than 25 parameters',
      { name: 'x', params: many, time: t0 },
      /events\.1\.params: must have at most 25/,
    ],
    [
      'a value that is not text',
      { name: 'x', params: { is_enabled: true }, time: t0 },
      /events\.1\.params.*must be text/,
    ],
    [
      'a parameter name that is not snake case',
      { name: 'x', params: { 'Turn-To': 'a' }, time: t0 },
      /events\.1\.params/,
    ],
    ['an event without time', { name: 'x' }, /events\.1\.time/],
    [
      'a time the database cannot hold',
      { name: 'x', time: 8.64e15 },
      /events\.1\.time: must be a time before/,
    ],
    ['a time before 2000', { name: 'x', time: 1 }, /events\.1\.time: must be a time from/],
    [
      'a NUL character',
      { name: 'x', params: { a: 'b\u0000' }, time: t0 },
      /events\.1\.params\.a: must not contain NUL/,
    ],
    [
      'a lone surrogate',
      { name: 'x', params: { a: '\ud800x' }, time: t0 },
      /events\.1\.params\.a: must not contain/,
    ],
    ['an unknown field', { name: 'x', time: t0, extra: 1 }, /events\.1/],
  ])('refuses a batch with %s and stores none of it', async (_label, bad, message) => {
    const count = async () => (await server.db.query('SELECT id FROM analytics_events')).rows.length;
    const before = await count();
    const res = await post({ events: [{ name: 'good_event', time: t0 }, bad] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
    expect(res.json().error.message).toMatch(message);
    expect(await count()).toBe(before);
  });

  it('deletes events received before the retention period, and no others', async () => {
    await server.db.query(
      `INSERT INTO analytics_events (name, occurred_at, received_at)
       SELECT 'old_event', now(), now() - interval '91 days' FROM generate_series(1, 12)`,
    );
    const { deleteOldEvents } = await import('./analytics_routes');
    const before = (await server.db.query('SELECT id FROM analytics_events')).rows.length;
    expect(await deleteOldEvents(server.db, new Date(Date.now() - 90 * 24 * 60 * 60 * 1000))).toBe(12);
    expect((await server.db.query('SELECT id FROM analytics_events')).rows.length).toBe(before - 12);
  });

  it('refuses an empty batch and one that is not JSON', async () => {
    expect((await post({ events: [] })).json().error.message).toMatch(/events: must not be empty/);
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/analytics/events',
      headers: { origin, 'content-type': 'application/json' },
      payload: '{"events": [',
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('analytics rate limits', () => {
  it('limits events per signed-in user and per address while signed out, each apart', async () => {
    const server = await startTestServer({
      ORVANI_PUBLIC_URL: origin,
      ORVANI_ANALYTICS_EVENTS_PER_MINUTE: '5',
      ORVANI_ANALYTICS_ANONYMOUS_EVENTS_PER_MINUTE: '3',
    });
    try {
      const session = async () => {
        const uid = await findOrCreateUser(server.db, 'passkey', `rate-${Math.random()}`, null);
        return `${cookieName(server.settings)}=${await server.app.services.sessions.issueToken(uid, 'passkey')}`;
      };
      const send = (count: number, cookie?: string, remoteAddress = '203.0.113.1') =>
        server.app.inject({
          method: 'POST',
          url: '/v1/analytics/events',
          remoteAddress,
          headers: { origin, ...(cookie ? { cookie } : {}) },
          payload: { events: Array.from({ length: count }, () => ({ name: 'x', time: Date.now() })) },
        });
      const [alice, bob] = [await session(), await session()];
      expect((await send(5, alice)).statusCode).toBe(204);
      const refused = await send(1, alice);
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error.code).toBe('resource-exhausted');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await send(5, bob)).statusCode).toBe(204);

      expect((await send(3)).statusCode).toBe(204);
      expect((await send(1)).statusCode).toBe(429);
      // Another address, and another /64 network, have their own count; the same /64 does not.
      expect((await send(3, undefined, '203.0.113.2')).statusCode).toBe(204);
      expect((await send(3, undefined, '2001:db8:1:1::1')).statusCode).toBe(204);
      expect((await send(1, undefined, '2001:db8:1:1::2')).statusCode).toBe(429);
      const { rows } = await server.db.query('SELECT id FROM analytics_events');
      expect(rows).toHaveLength(5 + 5 + 3 + 3 + 3);
    } finally {
      await server.close();
    }
  });
});
