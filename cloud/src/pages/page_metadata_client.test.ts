import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieName } from '../../../server/src/auth/sessions';
import { type PageServer, page, startPageServer } from '../../../server/src/pages/test_page_server';
import { startTestServer, type TestServer } from '../../../server/src/test_support';
import { CloudError } from '../cloud_error';
import { createHttpClient } from '../http_client';
import { createPageMetadataClient, type PageMetadataClient } from './page_metadata_client';

describe('page metadata client against the server', () => {
  let pages: PageServer;
  let server: TestServer;
  let client: PageMetadataClient;
  const held: { end(): void }[] = [];

  beforeAll(async () => {
    pages = await startPageServer({
      '/': page('<title>Hello</title><link rel="apple-touch-icon" href="/touch.png">'),
      '/bare': page('<p>no title, no icons</p>'),
      '/silent': (_request, response) => held.push(response),
    });
    server = await startTestServer({ ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' });
    await server.db.query("INSERT INTO users (uid, email) VALUES ('reader', NULL)");
    const token = await server.app.services.sessions.issueToken('reader', 'passkey');
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    client = createPageMetadataClient(
      createHttpClient({
        baseUrl: `http://127.0.0.1:${port}`,
        headers: { cookie: `${cookieName(server.settings)}=${token}` },
      }),
    );
  });
  afterAll(async () => {
    for (const response of held) response.end();
    await server.close();
    await pages.close();
  });

  // A limit that only a page that never answers reaches, within the test's own 30 s.
  const untimed = { timeoutMs: 25_000 };

  it('reads the title and the best favicon, null where the page has none', async () => {
    expect(await client.readPageTitle(pages.url('/'), untimed)).toBe('Hello');
    expect(await client.findBestFavicon(pages.url('/'))).toBe(pages.url('/touch.png'));
    expect(await client.readPageTitle(pages.url('/bare'), untimed)).toBeNull();
    expect(await client.findBestFavicon(pages.url('/bare'))).toBeNull();
  });

  it("stops at the caller's time limit", async () => {
    // The page never answers: only a limit ends the call, and the error names the caller's.
    const error = await client
      .readPageTitle(pages.url('/silent'), { timeoutMs: 150 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject({ code: 'deadline-exceeded', message: expect.stringContaining('150 ms') });
  });

  it('turns refusals into CloudErrors, checking the address before asking', async () => {
    const refused = await client.findBestFavicon('http://10.0.0.1/').catch((e: unknown) => e);
    expect(refused).toMatchObject({ name: 'CloudError', code: 'permission-denied' });
    for (const text of ['just some words', 'mailto:someone@example.com']) {
      const error = await client.readPageTitle(text, untimed).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'CloudError', code: 'invalid-argument' });
    }
  });
});
