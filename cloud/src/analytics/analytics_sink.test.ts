import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test_support';
import { createHttpClient } from '../http_client';
import { type AnalyticsEnvironment, createAnalyticsSink } from './analytics_sink';

const publicUrl = 'http://localhost:8080';

describe('analytics sink', () => {
  let server: TestServer;
  let baseUrl: string;
  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: publicUrl });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  beforeEach(async () => {
    await server.db.query('DELETE FROM analytics_events');
  });
  afterAll(async () => server?.close());

  const stored = async () =>
    (
      await server.db.query<{ name: string; params: unknown }>(
        'SELECT name, params FROM analytics_events ORDER BY id',
      )
    ).rows;
  /** Polls until `check` holds, for up to 15 s: a loaded machine needs more than a second or two. */
  const settle = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 750 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  };

  /** Counts the server's requests and lets a test cut the network. */
  function transport() {
    const state = { requests: 0, offline: false };
    const http = createHttpClient({
      baseUrl,
      headers: { origin: publicUrl },
      fetch: async (input, init) => {
        state.requests++;
        if (state.offline) throw new TypeError('fetch failed');
        return fetch(input, init);
      },
    });
    return { http, state };
  }

  function page() {
    let hide: () => void = () => undefined;
    const beacons: string[] = [];
    const env: AnalyticsEnvironment = {
      now: () => 1_700_000_000_000,
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      // The browser's beacon, as the server sees it: a POST from the page's origin.
      sendBeacon(url, body) {
        beacons.push(url);
        // A beacon never reports back, so neither does this one.
        void body
          .text()
          .then((text) =>
            fetch(url, {
              method: 'POST',
              headers: { origin: publicUrl, 'content-type': body.type },
              body: text,
            }),
          )
          .catch(() => undefined);
        return true;
      },
      onPageHide(f) {
        hide = f;
        return () => {
          hide = () => undefined;
        };
      },
    };
    return { env, beacons, hide: () => hide() };
  }

  it('sends events in one batch after a short wait, dropping the ones the intake would refuse', async () => {
    const { http, state } = transport();
    const sink = createAnalyticsSink(http, page().env, { flushDelayMs: 50 });
    sink.logEvent('show_top_screen');
    sink.logEvent('Not Snake Case');
    sink.logEvent('tap_biometric_auth_switch', { is_enabled: 'false' });
    sink.logEvent('too_many', Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, 'v'])));
    expect(state.requests).toBe(0);
    await settle(async () => (await stored()).length === 2);
    expect(state.requests).toBe(1);
    expect(await stored()).toEqual([
      { name: 'show_top_screen', params: null },
      { name: 'tap_biometric_auth_switch', params: { is_enabled: 'false' } },
    ]);
  });

  it('keeps events while the server cannot be reached and sends them later', async () => {
    const { http, state } = transport();
    const sink = createAnalyticsSink(http, page().env, { flushDelayMs: 30 });
    state.offline = true;
    sink.logEvent('sign_in_with_google');
    await settle(async () => state.requests >= 1);
    state.offline = false;
    sink.logEvent('switch_tab');
    await settle(async () => (await stored()).length === 2);
    expect((await stored()).map((e) => e.name)).toEqual(['sign_in_with_google', 'switch_tab']);
  });

  it('sends what is queued with a beacon when the page is hidden', async () => {
    const { http, state } = transport();
    const p = page();
    const sink = createAnalyticsSink(http, p.env, { flushDelayMs: 60_000 });
    sink.logEvent('open_secret_bookmark');
    sink.logEvent('share_bookmark');
    p.hide();
    expect(p.beacons).toEqual([`${baseUrl}/v1/analytics/events`]);
    await settle(async () => (await stored()).length === 2);
    expect((await stored()).map((e) => e.name)).toEqual(['open_secret_bookmark', 'share_bookmark']);
    expect(state.requests).toBe(0);
  });

  it('never fails its caller, even when the transport throws at once', () => {
    const sink = createAnalyticsSink(
      {
        ...createHttpClient({ baseUrl }),
        raw: () => {
          throw new Error('broken');
        },
      },
      page().env,
      { flushDelayMs: 0 },
    );
    for (let i = 0; i < 300; i++) expect(() => sink.logEvent('switch_tab')).not.toThrow();
    sink.dispose();
  });
});
