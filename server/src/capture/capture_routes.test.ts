/*
 * Tests the capture socket over real connections and the input queue on its own. Each socket test
 * starts a Fastify app on a loopback port, with one test database shared between them, and judges
 * most outcomes by one number: a WebSocket close code or the HTTP status of a refused upgrade. The
 * queue test blocks the queue with an unresolved promise, so that input piles up and merges before
 * it is applied.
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
import { createTestUser, testPublicUrl } from '../documents/testing';
import { openTestDatabase } from '../test_support';
import { createCaptureService, InputQueue, registerCaptureRoutes } from './capture_routes';

describe('capture socket', () => {
  // Holds only the latest app that `serve` made, and `afterEach` closes just that one, so call
  // `serve` once per test.
  let app: FastifyInstance | undefined;
  let db: Sql;
  beforeAll(async () => {
    db = await openTestDatabase();
  });
  afterAll(async () => {
    await db?.close();
  });
  afterEach(async () => {
    await app?.close();
  });

  async function serve(chromiumPath: string | null, env: Record<string, string> = {}) {
    const settings = loadSettings({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LOG_LEVEL: 'silent', ...env });
    app = Fastify();
    // Must be registered for sessions to work: the session store reads `request.cookies`, and
    // without it every user would look signed out.
    await app.register(fastifyCookie);
    await app.register(fastifyWebsocket);
    const sessions = createSessionStore({ db, settings });
    // A path that is never launched: these tests stop before a page opens.
    const service = createCaptureService({ settings, log: app.log, chromiumPath });
    registerCaptureRoutes(app, { settings, sessions, service });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const user = () => createTestUser(db, settings);
    const connect = (headers: Record<string, string>) =>
      new WebSocket(`ws://127.0.0.1:${port}${capturePath}`, { headers });
    return { user, connect, service };
  }

  // Call this before the socket can close, since a past event is not replayed. A refused upgrade
  // resolves to its HTTP status, which cannot be mistaken for a close code because those start at
  // 1000.
  const closeCode = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      ws.once('close', (code) => resolve(code));
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });

  it('tells the app clearly when the server has no Chromium', async () => {
    const { user, connect } = await serve(null);
    const ws = connect((await user()).headers);
    expect(await closeCode(ws)).toBe(captureCloseCodes.unavailable);
  });

  it('is closed to strangers and to other sites’ pages', async () => {
    const { user, connect } = await serve('/usr/bin/never-launched');
    expect(await closeCode(connect({ origin: testPublicUrl }))).toBe(401);
    const { headers } = await user();
    // `origin` comes after the spread so that it wins over one in the user's headers; the session
    // stays valid and only the origin is wrong.
    expect(await closeCode(connect({ ...headers, origin: 'https://evil.test' }))).toBe(403);
  });

  it('limits sessions per user and in total, and frees a slot when a socket closes', async () => {
    const { user, connect, service } = await serve('/usr/bin/never-launched', {
      ORVANI_CAPTURE_SESSIONS_PER_USER: '1',
      ORVANI_CAPTURE_SESSIONS: '2',
    });
    const [a, b, c] = [await user(), await user(), await user()];
    const first = connect(a.headers);
    await new Promise((r) => first.once('open', r));
    // User a already has one session, so the per-user limit of 1 refuses this although one of the
    // 2 total slots is free.
    expect(await closeCode(connect(a.headers))).toBe(captureCloseCodes.tooManySessions);
    const second = connect(b.headers);
    await new Promise((r) => second.once('open', r));
    // User c has no session yet; a and b fill the total of 2.
    expect(await closeCode(connect(c.headers))).toBe(captureCloseCodes.tooManySessions);
    first.close();
    await closeCode(first);
    // The client can see the close before the server has freed the slot, so the size is polled.
    // Only b's session remains.
    await expect.poll(() => service.size).toBe(1);
    const again = connect(c.headers);
    await new Promise((r) => again.once('open', r));
    again.close();
    second.close();
  });

  it('closes a socket that sends an unreadable message or a non-web address', async () => {
    const { user, connect } = await serve('/usr/bin/never-launched');
    const { headers } = await user();
    const garbled = connect(headers);
    garbled.once('open', () => garbled.send('{"type":"teleport"}'));
    expect(await closeCode(garbled)).toBe(captureCloseCodes.badMessage);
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
    // The promise executor runs synchronously, so `release` is set before it is called, which the
    // compiler cannot tell.
    let release!: () => void;
    const busy = new Promise<void>((r) => {
      release = r;
    });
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
    await expect.poll(() => applied.length).toBe(4);
    // The two wheel steps became 40 + 40 = 80 and move 3 replaced move 2, leaving four entries,
    // which fill the bound of 4 before the key arrives.
    expect(applied).toEqual(['wheel 80', 'start 1', 'move 3', 'end 3']);
  });
});
