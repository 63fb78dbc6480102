import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabaseHandle } from '../../server/src/test_support';
import { expectAccessible } from '../harness/accessibility';
import { createPasskeyAccount, type Device, openDevice, signInWithPasskeyOf } from '../harness/phone';
import {
  launchTrustingChromium,
  proxyHost,
  proxyUnavailable,
  type RunningProxy,
  startProxy,
  upstreamHeader,
} from '../harness/proxy';
import { bookmarkData } from '../harness/seed';
import { freePort, type RunningServer, startServer } from '../harness/server';

const unavailable = proxyUnavailable();
if (unavailable) console.log(`Skipping the tests behind a reverse proxy: ${unavailable}`);

/** Per instance; a client address reaches it after 2 × this many requests through round robin. */
const authLimit = 20;

let s3: S3rver | undefined;
let s3Dir: string | undefined;
let database: TestDatabaseHandle | undefined;
let proxy: RunningProxy | undefined;
let trusting: Awaited<ReturnType<typeof launchTrustingChromium>> | undefined;
/** The two instances, by their upstream address `127.0.0.1:PORT`. */
const instances = new Map<string, RunningServer>();
let env: Record<string, string>;
/** The bookmarks' own page, served on this machine for the capture browser to open. */
let site: http.Server | undefined;
let siteUrl: string;
const phones: Device[] = [];

async function startInstance(port: number, dataDir?: string): Promise<RunningServer> {
  const server = await startServer({ port, env, shared: database, ...(dataDir ? { dataDir } : {}) });
  instances.set(`127.0.0.1:${port}`, server);
  return server;
}

beforeAll(async () => {
  if (unavailable) return;
  site = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><meta name="viewport" content="width=device-width"><title>Band</title><body style="margin:0"><div style="height:400px;background:#c33"></div><div style="height:2000px;background:#33c"></div></body>',
      );
  });
  await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;

  s3Dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-s3-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: 'orvani-proxy' }],
  });
  const { port: s3Port } = await s3.run();
  database = await createTestDatabase();
  const ports = [await freePort(), await freePort()];
  proxy = await startProxy(ports.map((p) => `127.0.0.1:${p}`));
  env = {
    ORVANI_PUBLIC_URL: proxy.url,
    ORVANI_TRUST_PROXY: '127.0.0.1',
    ORVANI_FILE_STORE: 's3',
    ORVANI_S3_BUCKET: 'orvani-proxy',
    ORVANI_S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
    ORVANI_S3_FORCE_PATH_STYLE: 'on',
    // The local S3 server's own fixed test credentials.
    ORVANI_S3_ACCESS_KEY_ID: 'S3RVER',
    ORVANI_S3_SECRET_ACCESS_KEY: 'S3RVER',
    // The bookmark's page lives on loopback, which the capture browser reaches only under this setting.
    ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on',
    ORVANI_AUTH_RATE_LIMIT: String(authLimit),
  };
  await Promise.all(ports.map((port) => startInstance(port)));
  trusting = await launchTrustingChromium(proxy.rootCertificate);
});

afterAll(async () => {
  for (const phone of phones) await phone.close().catch(() => undefined);
  await trusting?.close();
  for (const server of instances.values()) await server.close();
  await proxy?.close();
  await database?.drop();
  await s3?.close();
  if (s3Dir) await rm(s3Dir, { recursive: true, force: true });
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(undefined)));
});

/** A page's live sockets, as the browser's own network events show them. */
class LiveSocketWatch {
  /** Live sockets opened (the handshake answered) so far. */
  opened = 0;
  open = false;
  private readonly live = new Set<string>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.webSocketCreated', ({ requestId, url }) => {
      if (new URL(url).pathname === '/v1/live') this.live.add(requestId);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
      if (!this.live.has(requestId) || response.status !== 101) return;
      this.opened++;
      this.open = true;
    });
    cdp.on('Network.webSocketClosed', ({ requestId }) => {
      if (this.live.delete(requestId)) this.open = false;
    });
  }
}

async function openProxyPhone(): Promise<Device & { live: LiveSocketWatch }> {
  const device = await openDevice(proxy!.url, {}, { browser: trusting!.browser });
  phones.push(device);
  await device.cdp.send('Network.enable');
  return { ...device, live: new LiveSocketWatch(device.cdp) };
}

/** Writes one bookmark from the page itself, as the app's own request; says which instance took it. */
async function writeBookmark(
  page: Page,
  uid: string,
  id: string,
  name: string,
  url = `https://example.com/${id}`,
): Promise<{ ok: boolean; status: number; upstream: string | null }> {
  const writes = [
    {
      op: 'set',
      path: `users/${uid}/bookmarks/${id}`,
      data: bookmarkData({ id, name, url, at: new Date() }),
    },
  ];
  return page.evaluate(
    async ({ writes, header }) => {
      try {
        const res = await fetch('/v1/batches', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ writes }),
        });
        return { ok: res.ok, status: res.status, upstream: res.headers.get(header) };
      } catch {
        return { ok: false, status: 0, upstream: null };
      }
    },
    { writes, header: upstreamHeader },
  );
}

async function uidOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const body = (await (await fetch('/v1/bootstrap')).json()) as { user: { uid: string } | null };
    if (!body.user) throw new Error('Nobody is signed in on this page');
    return body.user.uid;
  });
}

/** The names of the user's normal bookmarks as the server holds them now. */
async function storedNames(page: Page, uid: string): Promise<string[]> {
  return page.evaluate(async (uid) => {
    const res = await fetch('/v1/queries', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        path: `users/${uid}/bookmarks`,
        query: { where: [], orderBy: null, limit: 10_000 },
      }),
    });
    const body = (await res.json()) as { docs: { data: { name: string } }[] };
    return body.docs.map((d) => d.data.name);
  }, uid);
}

const currentPanel = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPanel(page).getByRole('article', { name });

/** A request from `localAddress` straight to the proxy, as another client on the network would send it. */
function viaProxy(
  localAddress: string,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: proxy!.port,
        servername: proxyHost,
        ca: proxy!.rootCertificate,
        localAddress,
        method: 'POST',
        path: pathname,
        agent: false,
        headers: {
          host: `${proxyHost}:${proxy!.port}`,
          origin: proxy!.url,
          'content-type': 'application/json',
          ...headers,
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end('{}');
  });
}

describe.skipIf(unavailable)('behind Caddy with TLS, two instances on one PostgreSQL and S3', () => {
  let a: Device & { live: LiveSocketWatch };
  let b: Device & { live: LiveSocketWatch };
  let uid: string;

  it('signs up with a passkey on the https origin, with a __Host- session cookie', async () => {
    a = await openProxyPhone();
    await createPasskeyAccount(a.page);
    expect(new URL(a.page.url()).origin).toBe(proxy!.url);
    const cookies = await a.context.cookies();
    expect(cookies.map((c) => c.name)).toEqual(['__Host-orvani_session']);
    expect(cookies[0]).toMatchObject({ secure: true, httpOnly: true, path: '/', domain: proxyHost });
    expect(await a.page.evaluate(() => window.isSecureContext)).toBe(true);
    await expectAccessible(a.page, 'home screen behind the proxy');
    uid = await uidOf(a.page);
  });

  it('shows writes taken by either instance live on the other phone, whichever holds its socket', async () => {
    b = await openProxyPhone();
    await signInWithPasskeyOf(b, a);
    await expect.poll(() => b.live.open).toBe(true);
    // The proxy cannot name a WebSocket's instance, but round robin spreads the writes over both, so
    // some of them are taken by the instance that does not hold the second phone's socket.
    const taken = new Map<string, string>();
    for (let i = 0; i < 20 && new Set(taken.values()).size < 2; i++) {
      const written = await writeBookmark(a.page, uid, `across${i}`, `Across ${i}`);
      expect(written.ok).toBe(true);
      taken.set(`Across ${i}`, written.upstream!);
    }
    expect(new Set(taken.values())).toEqual(new Set(instances.keys()));
    for (const name of taken.keys()) await item(b.page, name).waitFor();
    // And the other way round.
    const back = await writeBookmark(b.page, uid, 'fromb', 'From the second phone');
    expect(back.ok).toBe(true);
    await item(a.page, 'From the second phone').waitFor();
  });

  it('restarts each instance in turn under writes: no acknowledged write is lost, both phones go on', async () => {
    const openedAtStart = b.live.opened;
    const acknowledged: string[] = [];
    let failed = 0;
    let stop = false;
    const writer = (async () => {
      for (let i = 0; !stop && i < 3000; i++) {
        const name = `Restart ${i}`;
        const written = await writeBookmark(a.page, uid, `restart${i}`, name);
        if (written.ok) acknowledged.push(name);
        else failed++;
      }
    })();
    try {
      // A rolling restart, as an upgrade does it: whichever instance holds a phone's socket goes once.
      for (const [upstream, instance] of [...instances]) {
        const before = acknowledged.length;
        await expect.poll(() => acknowledged.length).toBeGreaterThan(before + 5);
        await instance.stop();
        const during = acknowledged.length;
        await expect.poll(() => acknowledged.length).toBeGreaterThan(during + 5);
        await startInstance(instance.port, instance.dataDir);
        expect(instances.get(upstream)).not.toBe(instance);
      }
      // The second phone's socket was told to go away once, and opened again on the other instance.
      await expect.poll(() => b.live.opened).toBeGreaterThan(openedAtStart);
      await expect.poll(() => b.live.open).toBe(true);
      const after = acknowledged.length;
      await expect.poll(() => acknowledged.length).toBeGreaterThan(after + 5);
    } finally {
      stop = true;
      await writer;
    }
    const stored = new Set(await storedNames(a.page, uid));
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
    // A write the restart cut is not acknowledged; the app's write queue sends such a write again.
    expect(failed).toBeLessThan(acknowledged.length);
    await item(b.page, acknowledged.at(-1)!).waitFor();
    const last = await writeBookmark(b.page, uid, 'afterrestart', 'After the restart');
    expect(last.ok).toBe(true);
    await item(a.page, 'After the restart').waitFor();
  });

  it('cuts a thumbnail through the proxy, and the other phone shows it from the shared store', async () => {
    const written = await writeBookmark(a.page, uid, 'band', 'Band page', siteUrl);
    expect(written.ok).toBe(true);
    const page = a.page;
    await item(page, 'Band page').getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
    await page.getByRole('button', { name: 'Edit thumbnail' }).click();
    await page.getByRole('button', { name: 'Clipped from website' }).click();
    await page.getByRole('heading', { name: 'Select thumbnail' }).waitFor();
    await page.getByTestId('capture-page').locator('img').waitFor();
    await page.getByRole('button', { name: 'Crop' }).click();
    await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
    await page.getByTestId('detail-thumbnail').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved changes').waitFor();
    const thumbnail = item(b.page, 'Band page').locator('img[src*="thumbnails"]');
    await expect
      .poll(() =>
        thumbnail
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
  });

  it('counts rate limits by the client address the proxy forwards, never by a header the client sent', async () => {
    const limited = '127.0.0.2';
    const other = '127.0.0.3';
    const options = '/v1/auth/passkey/authentication/options';
    let sent = 0;
    let refusedInARow = 0;
    // Each instance keeps its own count, so round robin lets through up to twice the limit; a run of
    // refusals means both instances count this address as over (for the rest of their minute).
    while (refusedInARow < 6 && sent < 4 * authLimit) {
      refusedInARow = (await viaProxy(limited, options)) === 429 ? refusedInARow + 1 : 0;
      sent++;
    }
    expect(refusedInARow).toBe(6);
    expect(sent).toBeGreaterThan(authLimit);
    // A forged address from the client is replaced by the proxy with the one it connected from.
    for (let i = 0; i < 4; i++) {
      expect(await viaProxy(limited, options, { 'x-forwarded-for': '198.51.100.7' })).toBe(429);
    }
    expect(await viaProxy(other, options)).toBe(200);
  });
});
