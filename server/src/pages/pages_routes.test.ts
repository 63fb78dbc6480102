import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieName } from '../auth/sessions';
import { startTestServer, type TestServer } from '../test_support';
import { type PageServer, page, redirect, startPageServer } from './test_page_server';

async function signedIn(server: TestServer): Promise<string> {
  await server.db.query("INSERT INTO users (uid, email) VALUES ('reader', NULL) ON CONFLICT DO NOTHING");
  const token = await server.app.services.sessions.issueToken('reader', 'passkey');
  return `${cookieName(server.settings)}=${token}`;
}

describe('GET /v1/pages/metadata', () => {
  let pages: PageServer;
  let server: TestServer;
  let cookie: string;

  beforeAll(async () => {
    pages = await startPageServer({
      '/sjis': page(iconv.encode('<title>ブックマーク</title><link rel="icon" href="/i.png">', 'shift_jis'), {
        'Content-Type': 'text/html; charset=shift_jis',
      }),
      '/to-private': redirect('http://192.168.0.1/'),
      '/to-loopback': (request, response) =>
        response.writeHead(302, { Location: `http://localhost:${request.socket.localPort}/sjis` }).end(),
    });
    server = await startTestServer({ ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' });
    cookie = await signedIn(server);
  });
  afterAll(async () => {
    await server.close();
    await pages.close();
  });

  const get = (url: string, headers: Record<string, string> = { cookie }) =>
    server.app.inject({ url: `/v1/pages/metadata?url=${encodeURIComponent(url)}`, headers });

  it('answers the title and ranked icons of a page to a signed-in user', async () => {
    const res = await get(pages.url('/sjis'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      url: pages.url('/sjis'),
      title: 'ブックマーク',
      icons: [
        { url: pages.url('/i.png'), kind: 'icon', size: null, type: null },
        { url: pages.url('/favicon.ico'), kind: 'favicon.ico', size: null, type: null },
      ],
    });
  });

  it.each([
    ['signed out', () => get(pages.url('/sjis'), {}), 401, 'unauthenticated'],
    ['not an address', () => get('not a url'), 400, 'invalid-argument'],
    ['another scheme', () => get('javascript:alert(1)'), 400, 'invalid-argument'],
    ['a redirect to a private address', () => get(pages.url('/to-private')), 403, 'permission-denied'],
    // The test setting lets the first address be local, never a redirect's.
    ['a redirect to loopback', () => get(pages.url('/to-loopback')), 403, 'permission-denied'],
    [
      'no url',
      () => server.app.inject({ url: '/v1/pages/metadata', headers: { cookie } }),
      400,
      'invalid-argument',
    ],
  ])('refuses %s with a JSON error', async (_name, send, status, code) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: { code } });
  });

  it('refuses loopback pages when the test setting is off (the default)', async () => {
    const strict = await startTestServer();
    try {
      expect(strict.settings.ORVANI_TEST_ALLOW_LOOPBACK_FETCH).toBe(false);
      const res = await strict.app.inject({
        url: `/v1/pages/metadata?url=${encodeURIComponent(pages.url('/sjis'))}`,
        headers: { cookie: await signedIn(strict) },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({
        error: { code: 'permission-denied', message: "The page's address is not public" },
      });
    } finally {
      await strict.close();
    }
  });
});

describe('GET /v1/pages/metadata under load from one user', () => {
  it('refuses a user over the rate limit and still serves another', async () => {
    const pages = await startPageServer({ '/': page('<title>Limited</title>') });
    const server = await startTestServer({ ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' });
    try {
      await server.db.query("INSERT INTO users (uid, email) VALUES ('greedy', NULL), ('bystander', NULL)");
      const cookieOf = async (uid: string) =>
        `${cookieName(server.settings)}=${await server.app.services.sessions.issueToken(uid, 'passkey')}`;
      const greedy = await cookieOf('greedy');
      const get = (cookie: string) =>
        server.app.inject({
          url: `/v1/pages/metadata?url=${encodeURIComponent(pages.url('/'))}`,
          headers: { cookie },
        });
      // A burst of 30 goes through; then reads come back only as fast as the sustained rate refills.
      const statuses: number[] = [];
      let refused = null;
      while (!refused && statuses.length < 300) {
        const res = await get(greedy);
        statuses.push(res.statusCode);
        if (res.statusCode === 429) refused = res;
      }
      expect(statuses.slice(0, 30)).toEqual(Array(30).fill(200));
      expect(refused?.json()).toMatchObject({ error: { code: 'resource-exhausted' } });
      const other = await get(await cookieOf('bystander'));
      expect(other.json()).toMatchObject({ title: 'Limited' });
    } finally {
      await server.close();
      await pages.close();
    }
  });
});
