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

  const many = Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, 'v']));
  it.each([
    [
      'a name that is not lower snake case',
      { name: 'ShowTop', time: 1 },
      /events\.1\.name: must be lower snake case/,
    ],
    [
      'a name longer than 64 characters',
      { name: 'a'.repeat(65), time: 1 },
      /events\.1\.name: must be at most 64/,
    ],
    [
      'more than 25 parameters',
      { name: 'x', params: many, time: 1 },
      /events\.1\.params: must have at most 25/,
    ],
    [
      'a value that is not text',
      { name: 'x', params: { is_enabled: true }, time: 1 },
      /events\.1\.params.*must be text/,
    ],
    [
      'a parameter name that is not snake case',
      { name: 'x', params: { 'Turn-To': 'a' }, time: 1 },
      /events\.1\.params/,
    ],
    ['an event without time', { name: 'x' }, /events\.1\.time/],
    ['an unknown field', { name: 'x', time: 1, extra: 1 }, /events\.1/],
  ])('refuses a batch with %s and stores none of it', async (_label, bad, message) => {
    const count = async () => (await server.db.query('SELECT id FROM analytics_events')).rows.length;
    const before = await count();
    const res = await post({ events: [{ name: 'good_event', time: 1 }, bad] });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.code).toBe('invalid-argument');
    expect(res.json().error.message).toMatch(message);
    expect(await count()).toBe(before);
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
