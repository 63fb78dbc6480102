/*
 * Tests the capture socket at three depths. The first suite runs real HTTP servers but stops
 * before any browser starts, reading the close code or HTTP status a refused client gets. The next
 * two drive `InputQueue` and `createAdmission` directly, with no network, so their order and
 * limits can be checked exactly. The last opens local pages in a real Chromium and is skipped when
 * none is found. There a client's frame count is the sign that its session holds a slot and its
 * page is being shown, so the tests poll for a frame before they act.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { type CaptureClientMessage, captureCloseCodes, capturePath } from '@orvani/cloud/protocol/capture';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createSessionStore } from '../auth/sessions';
import { loadSettings } from '../config/settings';
import type { Sql } from '../db/sql';
import { createTestUser, startCluster, testPublicUrl } from '../documents/testing';
import { type PageServer, page, startPageServer } from '../pages/test_page_server';
import { openTestDatabase } from '../test_support';
import { createAdmission } from './capture_admission';
import { findChromium } from './capture_browser';
import {
  type CaptureServiceOptions,
  createCaptureService,
  InputQueue,
  registerCaptureRoutes,
} from './capture_routes';

describe('capture socket', () => {
  let app: FastifyInstance | undefined;
  let db: Sql;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(async () => {
    await db?.close();
  });
  // Closing the app also runs the route's `onClose` hook, which ends the open capture sockets. It
  // happens after each test, while the database shared by the suite is still open.
  afterEach(async () => {
    await app?.close();
  });

  // Starts a listening server for one test and leaves it in `app` for `afterEach` to close. `env`
  // is spread last into the settings, so it can override the defaults; `tuning` does the same for
  // the service's limits and bounds.
  async function serve(
    chromiumPath: string | null,
    env: Record<string, string> = {},
    tuning: Pick<CaptureServiceOptions, 'limits' | 'bounds'> = {},
  ) {
    const settings = loadSettings({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LOG_LEVEL: 'silent', ...env });
    app = Fastify();
    await app.register(fastifyCookie);
    await app.register(fastifyWebsocket);
    const sessions = createSessionStore({ db, settings });
    // A path that is never launched: these tests stop before a page opens.
    const service = createCaptureService({ settings, log: app.log, chromiumPath, ...tuning });
    await registerCaptureRoutes(app, { settings, sessions, service });
    // Port 0 lets the system pick a free port, so the real one has to be read back from
    // `address()`, which may also be a string or null by its type.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const user = () => createTestUser(db, settings);
    const connect = (headers: Record<string, string>) =>
      new WebSocket(`ws://127.0.0.1:${port}${capturePath}`, { headers });
    return { user, connect, service };
  }

  // Gives one number for both ways a connection can fail: the WebSocket close code once the
  // upgrade went through, or the HTTP status when `preValidation` turned it down. Listening for
  // `unexpected-response` also keeps `ws` from raising an `error` event, which would throw here
  // because nobody listens for it.
  const closeCode = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      ws.once('close', (code) => resolve(code));
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });

  it('tells the app clearly when the server has no Chromium', async () => {
    // Null means no browser at all; leaving the path undefined would make the service search for
    // one.
    const { user, connect } = await serve(null);
    const ws = connect((await user()).headers);
    expect(await closeCode(ws)).toBe(captureCloseCodes.unavailable);
  });

  it('is closed to strangers and to other sites’ pages', async () => {
    const { user, connect } = await serve('/usr/bin/never-launched');
    expect(await closeCode(connect({ origin: testPublicUrl }))).toBe(401);
    const { headers } = await user();
    // `origin` must come after the spread to replace the user's own. The sign-in is valid here, so
    // the 403 can come only from the origin check, which runs before the session is read.
    expect(await closeCode(connect({ ...headers, origin: 'https://evil.test' }))).toBe(403);
  });

  it('closes a socket that does not say what to open in time', async () => {
    // The client stays silent, so the open timer ends the socket, after 100 ms instead of the
    // default 2000.
    const { user, connect } = await serve('/usr/bin/never-launched', {}, { limits: { openTimeoutMs: 100 } });
    expect(await closeCode(connect((await user()).headers))).toBe(captureCloseCodes.badMessage);
  });

  it('closes a socket that sends an unreadable message or a non-web address', async () => {
    const { user, connect } = await serve('/usr/bin/never-launched');
    const { headers } = await user();
    const garbled = connect(headers);
    // Valid JSON with an unknown type: it parses, then fails the message schema.
    garbled.once('open', () => garbled.send('{"type":"teleport"}'));
    expect(await closeCode(garbled)).toBe(captureCloseCodes.badMessage);
    // This message passes the schema and fails later, in `parseWebUrl`, hence `refused` and not
    // `badMessage`. The check comes before a slot is requested, so no browser start is tried.
    const local = connect(headers);
    local.once('open', () =>
      local.send(
        JSON.stringify({ type: 'open', url: 'file:///etc/passwd', width: 360, height: 640, scale: 2 }),
      ),
    );
    expect(await closeCode(local)).toBe(captureCloseCodes.refused);
  });
});

describe('capture input queue', () => {
  it('keeps order, adds up scroll steps and keeps only the newest finger move while the page is busy', async () => {
    const applied: string[] = [];
    let release!: () => void;
    const busy = new Promise<void>((r) => {
      release = r;
    });
    // The bound of 4 counts waiting jobs only. The job pushed next is taken off the list at once
    // and blocks on `busy`, so the list is empty when input arrives. Two wheels become one job (40
    // + 40 = 80), then come the start, one move (y 3 replaces y 2) and the end: four jobs, and the
    // key finds the list full.
    const queue = new InputQueue(4);
    queue.push(() => busy);
    const apply = (m: CaptureClientMessage) => {
      applied.push(m.type === 'wheel' ? `wheel ${m.dy}` : m.type === 'touch' ? `${m.phase} ${m.y}` : m.type);
    };
    queue.pushInput({ type: 'wheel', x: 0, y: 0, dx: 0, dy: 40 }, apply);
    queue.pushInput({ type: 'wheel', x: 0, y: 0, dx: 0, dy: 40 }, apply);
    queue.pushInput({ type: 'touch', phase: 'start', x: 0, y: 1 }, apply);
    queue.pushInput({ type: 'touch', phase: 'move', x: 0, y: 2 }, apply);
    queue.pushInput({ type: 'touch', phase: 'move', x: 0, y: 3 }, apply);
    queue.pushInput({ type: 'touch', phase: 'end', x: 0, y: 3 }, apply);
    // Over the bound while the page is still busy: dropped.
    queue.pushInput({ type: 'key', key: 'Enter' }, apply);
    release();
    // The queue drains in later microtasks, so the result can't be read straight after
    // `release()`.
    await expect.poll(() => applied.length).toBe(4);
    expect(applied).toEqual(['wheel 80', 'start 1', 'move 3', 'end 3']);
  });
});

describe('capture admission', () => {
  const limits = { total: 4, perUser: 2, perAddress: 3, maxWaiting: 3 };
  function harness() {
    const admission = createAdmission(limits);
    const log: string[] = [];
    // By default each user gets an address of their own, so the address limit stays out of tests
    // that are not about it.
    const ask = (name: string, uid: string, address = `addr-${uid}`) =>
      admission.request({
        uid,
        address,
        grant: () => log.push(`${name} runs`),
        position: (place) => log.push(`${name} waits at ${place}`),
      });
    return { admission, log, ask };
  }

  it('queues past the total in order, tells each its place, and starts the next when a slot frees', () => {
    const { admission, log, ask } = harness();
    const running = ['a', 'b', 'c', 'd'].map((uid) => ask(uid, uid));
    expect(running.map((t) => t.state)).toEqual(['granted', 'granted', 'granted', 'granted']);
    const [e, f, g] = [ask('e', 'e'), ask('f', 'f'), ask('g', 'g')];
    expect([e.state, f.state, g.state]).toEqual(['queued', 'queued', 'queued']);
    // One that leaves the line gives up its place; the ones behind move up.
    f.release();
    // The slot is released twice on purpose: the second call must do nothing. If it freed another
    // slot, `g` would run too, and the counts below would not be 4 running and 1 waiting.
    running[0]!.release();
    running[0]!.release();
    // The first four entries are the `runs` lines of a to d. `e` is not told its place again when
    // `f` leaves, since it stays first.
    expect(log.slice(4)).toEqual([
      'e waits at 1',
      'f waits at 2',
      'g waits at 3',
      'g waits at 2',
      'e runs',
      'g waits at 1',
    ]);
    expect(admission.running).toBe(4);
    expect(admission.waiting).toBe(1);
  });

  it('gives a user a second session only while a quarter of the slots stay free for others', () => {
    // A quarter of 4 slots is 1. `a2` leaves two free and runs; with `b1` one is left, and `b2`
    // would take it, so it waits.
    const { ask } = harness();
    expect(ask('a1', 'a').state).toBe('granted');
    expect(ask('a2', 'a').state).toBe('granted');
    expect(ask('b1', 'b').state).toBe('granted');
    expect(ask('b2', 'b').state).toBe('queued');
    // A first session still gets the last slot, past the user waiting for a second one.
    expect(ask('c1', 'c').state).toBe('granted');
  });

  // Each case trips one limit and varies the rest: one user on three addresses (2 allowed), four
  // users on one address (3 allowed), and eight separate users, of whom 4 run, 3 wait and the
  // eighth is refused.
  it.each([
    [
      'a user past their share',
      () => [
        ['u', 'x1'],
        ['u', 'x2'],
        ['u', 'x3'],
      ],
    ],
    [
      'an address past its share, IPv6 by /64',
      () => [
        ['p', 'net'],
        ['q', 'net'],
        ['r', 'net'],
        ['s', 'net'],
      ],
    ],
    ['a full queue', () => ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((uid) => [uid, uid])],
  ])('refuses %s', (_name, asks) => {
    const { ask } = harness();
    const states = asks().map(([uid, address]) => ask(uid!, uid!, address).state);
    expect(states.at(-1)).toBe('refused');
    // The earlier requests may run or wait; the refusal must not come too soon.
    expect(states.slice(0, -1)).not.toContain('refused');
  });
});

const chromium = findChromium(process.env.ORVANI_CHROMIUM_PATH ?? process.env.CHROMIUM_PATH);
const mb = 1024 * 1024;

/** A capture socket as the app holds it: its events, its frame count and how it closed. */
function captureClient(url: string, headers: Record<string, string>, path: string) {
  const ws = new WebSocket(url, { headers });
  const events: Array<Record<string, unknown>> = [];
  let frames = 0;
  let closed: number | null = null;
  ws.on('message', (data, isBinary) => {
    if (isBinary) frames++;
    else events.push(JSON.parse(String(data)));
  });
  ws.on('close', (code) => {
    closed = code;
  });
  // An `error` event without a listener would throw and fail the run, for example when
  // `terminate()` hits a socket still connecting.
  ws.on('error', () => undefined);
  ws.once('open', () =>
    ws.send(JSON.stringify({ type: 'open', url: path, width: 360, height: 640, scale: 1 })),
  );
  return {
    ws,
    events,
    // Functions, because the counters change after this object is returned; plain properties would
    // keep their first values.
    frames: () => frames,
    closed: () => closed,
    send: (message: CaptureClientMessage) => ws.send(JSON.stringify(message)),
    // Drops the connection without a closing handshake. The server still sees it close, ends the
    // session and then frees its slot.
    close: () => ws.terminate(),
  };
}

describe.skipIf(!chromium)('capture sessions in Chromium', () => {
  let site: PageServer;
  const clients: Array<{ close(): void }> = [];
  // The hoarding page adds 32 MiB every 50 ms and stops at 32 arrays (1024 MiB). The 450 MiB bound
  // is passed by the 15th array at the latest (480 MiB), well before that stop. Filling each array
  // makes its memory really used, not just reserved.
  const hardCapMb = 1024;

  beforeAll(async () => {
    site = await startPageServer({
      '/plain': page('<body style="height:3000px;background:linear-gradient(#0a0,#00a)">plain</body>'),
      // Both stop at a cap of their own, so a bound that fails to hold cannot take the machine.
      '/hoard': page(`<script>const kept = []; const t = setInterval(() => {
        if (kept.length * 32 >= ${hardCapMb}) return clearInterval(t);
        const a = new Uint8Array(32 << 20); a.fill(1); kept.push(a); }, 50);</script>`),
      // One worker is past the test's CPU bound already, and loads the machine the test runs on least.
      '/spin': page(`<script>const code = 'const end = Date.now() + 20000; while (Date.now() < end) {}';
        new Worker(URL.createObjectURL(new Blob([code])));</script>`),
    });
  });
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no client is closed again after a later
    // test.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await site?.close();
  });

  // Like `serve` above, but with the real Chromium and loopback fetches allowed through the
  // checking proxy. The caller must close the returned `app` itself.
  async function started(
    env: Record<string, string>,
    tuning: Pick<CaptureServiceOptions, 'limits' | 'bounds'>,
  ) {
    const app = Fastify();
    await app.register(fastifyCookie);
    await app.register(fastifyWebsocket);
    const settings = loadSettings({
      ORVANI_PUBLIC_URL: testPublicUrl,
      ORVANI_LOG_LEVEL: 'silent',
      ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'true',
      ...env,
    });
    const sessions = createSessionStore({ db, settings });
    const service = createCaptureService({ settings, log: app.log, chromiumPath: chromium, ...tuning });
    await registerCaptureRoutes(app, { settings, sessions, service });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // Makes a new user for each page, so the per-user limit doesn't decide who waits.
    const open = async (path: string) => {
      const client = captureClient(
        `ws://127.0.0.1:${port}${capturePath}`,
        (await createTestUser(db, settings)).headers,
        site.url(path),
      );
      clients.push(client);
      return client;
    };
    return { app, open, service };
  }

  let db: Sql;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(async () => {
    await db?.close();
  });

  it('shows a waiting place instead of refusing when every slot is taken, and opens at its turn', async () => {
    const { app, open } = await started({ ORVANI_CAPTURE_SESSIONS: '1' }, {});
    try {
      const first = await open('/plain');
      // The second socket opens only after this frame. Opened together, either one could take the
      // single slot.
      await expect.poll(() => first.frames(), { timeout: 15_000 }).toBeGreaterThan(0);
      const second = await open('/plain');
      await expect
        .poll(() => second.events, { timeout: 15_000 })
        .toContainEqual({ type: 'queued', position: 1 });
      // The slot passes on only after the first page's browser has closed, so the second frame may
      // take a while.
      first.close();
      await expect.poll(() => second.frames(), { timeout: 15_000 }).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  // Each bound on its own, the other out of reach: on a machine others keep busy, a hoarding page also
  // spins, and a spinning one (at its lower priority) may get less than a core.
  it.each([
    [
      'hoards typed arrays',
      '/hoard',
      { memoryBytes: 450 * mb, cpuCores: 1000 },
      captureCloseCodes.tooMuchMemory,
    ],
    ['spins workers', '/spin', { memoryBytes: 4096 * mb, cpuCores: 0.25 }, captureCloseCodes.tooMuchCpu],
  ] as const)(
    'ends a page that %s and not a bystander’s',
    async (_kind, path, bounds, code) => {
      // A shorter window and more frequent measuring than the defaults (10 s and 250 ms) let a
      // page over its bound be caught sooner.
      const { app, open } = await started({}, { bounds: { ...bounds, cpuWindowMs: 2000, intervalMs: 100 } });
      try {
        const bystander = await open('/plain');
        // The three polls may take 20 + 60 + 20 = 100 s, which stays under the test's own limit of
        // 120 s.
        await expect.poll(() => bystander.frames(), { timeout: 20_000 }).toBeGreaterThan(0);
        const hostile = await open(path);
        await expect.poll(() => hostile.closed(), { timeout: 60_000 }).toBe(code);
        // Still being connected would not prove the page works. The page is 3000 px tall in a 640
        // px view, so a scroll changes the picture and must bring a new frame.
        const before = bystander.frames();
        bystander.send({ type: 'wheel', x: 10, y: 10, dx: 0, dy: 200 });
        await expect.poll(() => bystander.frames(), { timeout: 20_000 }).toBeGreaterThan(before);
        expect(bystander.closed()).toBeNull();
      } finally {
        await app.close();
      }
    },
    120_000,
  );

  it('closes the capture socket when its session signs out on another instance', async () => {
    const cluster = await startCluster(2, {
      ORVANI_CHROMIUM_PATH: chromium!,
      ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'true',
    });
    try {
      const [one, two] = cluster.instances as [(typeof cluster.instances)[0], (typeof cluster.instances)[0]];
      const user = await createTestUser(cluster.db, one.settings);
      // `replace` changes the first match only, so `http` becomes `ws` and `https` would become
      // `wss`.
      const client = captureClient(
        `${two.url.replace('http', 'ws')}${capturePath}`,
        user.headers,
        site.url('/plain'),
      );
      clients.push(client);
      await expect.poll(() => client.frames(), { timeout: 15_000 }).toBeGreaterThan(0);
      // The same headers opened the socket on `two`, so this request to `one` ends exactly the
      // sign-in session that socket belongs to.
      const response = await fetch(`${one.url}/v1/auth/sign-out`, { method: 'POST', headers: user.headers });
      expect(response.status).toBeLessThan(300);
      await expect.poll(() => client.closed(), { timeout: 15_000 }).toBe(captureCloseCodes.unauthenticated);
    } finally {
      await cluster.close();
    }
  });
});
