import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from './app';
import { loadSettings } from './config/settings';
import type { Sql } from './db/sql';
import { openTestDatabase } from './test_support';

describe('server shell', () => {
  let dist: string;
  let db: Sql;
  let app: Awaited<ReturnType<typeof buildServer>>;

  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'orvani-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Orvani</title>');
    await writeFile(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    await writeFile(path.join(dist, 'assets', 'main-abc123.css'), 'body{margin:0}');
    // As the build leaves it: a compressed copy beside the file (its bytes mark which one is sent).
    await writeFile(path.join(dist, 'assets', 'main-abc123.js.gz'), gzipSync('console.log("gz")'));
    db = await openTestDatabase();
    app = await buildServer({ settings: loadSettings({ ORVANI_LOG_LEVEL: 'silent' }), db, appDist: dist });
    app.get('/v1/test/sized', async (request) => ({
      text: 'x'.repeat(Number((request.query as { n: string }).n)),
    }));
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    await rm(dist, { recursive: true, force: true });
  });

  it('sends the page-only security headers on pages and workers, and only the general ones elsewhere', async () => {
    const pageOnly = [
      'content-security-policy',
      'x-frame-options',
      'cross-origin-opener-policy',
      'permissions-policy',
    ];
    const cases: Array<[string, Record<string, string>, boolean]> = [
      ['/', {}, true],
      ['/settings', { accept: 'text/html' }, true],
      ['/assets/main-abc123.js', { 'service-worker': 'script' }, true],
      ['/assets/main-abc123.js', { 'sec-fetch-dest': 'worker' }, true],
      ['/assets/main-abc123.js', { 'sec-fetch-dest': 'script' }, false],
      ['/assets/main-abc123.css', {}, false],
      ['/healthz', {}, false],
      ['/v1/nothing', {}, false],
    ];
    for (const [url, headers, page] of cases) {
      const res = await app.inject({ url, headers });
      expect([url, res.headers['x-content-type-options'], res.headers['referrer-policy']]).toEqual([
        url,
        'nosniff',
        'no-referrer',
      ]);
      expect([url, headers, pageOnly.filter((h) => h in res.headers)]).toEqual([
        url,
        headers,
        page ? pageOnly : [],
      ]);
    }
    const page = await app.inject('/');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });

  it('caches hashed assets for long and the page never', async () => {
    const asset = await app.inject('/assets/main-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    const page = await app.inject('/');
    expect(page.body).toContain('<title>Orvani</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it("sends the build's compressed copy of a file when the client accepts its encoding", async () => {
    const gz = await app.inject({
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gz.headers.vary).toContain('accept-encoding');
    expect(gunzipSync(gz.rawPayload).toString()).toBe('console.log("gz")');
    const plain = await app.inject({
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  it('compresses API answers of 1 KiB and more, in the best encoding the client accepts', async () => {
    const sized = (n: number, acceptEncoding: string) =>
      app.inject({ url: `/v1/test/sized?n=${n}`, headers: { 'accept-encoding': acceptEncoding } });
    const br = await sized(4000, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).text).toHaveLength(4000);
    expect((await sized(4000, 'gzip')).headers['content-encoding']).toBe('gzip');
    expect((await sized(4000, 'deflate')).headers['content-encoding']).toBeUndefined();
    const small = await sized(100, 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().text).toHaveLength(100);
  });

  it('sends page loads at a loopback address to localhost, where passkeys work', async () => {
    const at = (host: string, url = '/settings?x=1') =>
      app.inject({ url, headers: { host, accept: 'text/html' } });
    for (const host of ['127.0.0.1:8080', '[::1]:8080']) {
      const res = await at(host);
      expect(res.statusCode).toBe(308);
      expect(res.headers.location).toBe('http://localhost:8080/settings?x=1');
    }
    for (const [host, url] of [
      ['localhost:8080', '/settings'],
      ['orvani.example:8080', '/settings'],
      ['127.0.0.1:9999', '/settings'],
      ['127.0.0.1:8080', '/healthz'],
    ] as const) {
      expect((await at(host, url)).statusCode).toBe(200);
    }
  });

  it('serves the page for app routes and JSON 404 for unknown API routes and files', async () => {
    const route = await app.inject({ url: '/settings/display', headers: { accept: 'text/html' } });
    expect(route.statusCode).toBe(200);
    expect(route.body).toContain('Orvani');
    for (const url of ['/v1/nothing', '/assets/missing.js']) {
      const res = await app.inject({ url, headers: { accept: 'text/html,*/*' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ error: { code: 'not-found' } });
    }
  });
});

it('keeps query strings out of the request log', async () => {
  const lines: string[] = [];
  const db = await openTestDatabase();
  const logged = await buildServer({
    settings: loadSettings({ ORVANI_LOG_LEVEL: 'info' }),
    db,
    appDist: null,
    logStream: { write: (line) => lines.push(line) },
  });
  try {
    await logged.inject('/v1/auth/google.com/callback?code=Rk9vQmFy&state=s');
    await logged.inject('/v1/pages/metadata?url=https%3A%2F%2Fprivate.example%2F');
    const all = lines.join('');
    expect(all).toContain('/v1/auth/google.com/callback');
    expect(all).not.toMatch(/Rk9vQmFy|private\.example/);
  } finally {
    await logged.close();
    await db.close();
  }
});

describe('requests the framework refuses', () => {
  let db: Sql;
  let app: Awaited<ReturnType<typeof buildServer>>;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    db = await openTestDatabase();
    app = await buildServer({
      settings: loadSettings({ ORVANI_LOG_LEVEL: 'info', ORVANI_TRUST_PROXY: '127.0.0.1' }),
      db,
      appDist: null,
      logStream: { write: (line) => lines.push(line) },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    await db.close();
  });

  /** Sends `request` as raw bytes and answers the status and body that came back. */
  const raw = (request: Buffer) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      socket.on('data', (d) => chunks.push(d));
      socket.on('error', reject);
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const [head = '', body = ''] = text.split('\r\n\r\n');
        resolve({ status: Number(head.split(' ')[1]), body });
      });
      socket.end(request);
    });
  const get = (target: Buffer | string, headers = '') =>
    Buffer.concat([
      Buffer.from('GET '),
      Buffer.from(target),
      Buffer.from(` HTTP/1.1\r\nHost: localhost\r\n${headers}Connection: close\r\n\r\n`),
    ]);

  it.each([
    ['a broken percent-encoding', get('/v1/documents/%zz'), 400],
    ['raw UTF-8 in the path', get(Buffer.from('/v1/caf\u00e9', 'utf8')), 400],
    ['an oversize header', get('/v1/session', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
    ['no HTTP at all', Buffer.from('HELLO\r\n\r\n'), 400],
  ])('answers %s in the API error shape', async (_label, request, status) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({
      error: { code: 'invalid-argument', message: expect.any(String) },
    });
  });

  it('logs the client a trusted proxy names, and only then', async () => {
    await raw(get('/v1/session', 'X-Forwarded-For: 198.51.100.7\r\n'));
    expect(lines.join('')).toContain('"remoteAddress":"198.51.100.7"');
    const direct = await buildServer({
      settings: loadSettings({ ORVANI_LOG_LEVEL: 'info' }),
      db,
      appDist: null,
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      lines.length = 0;
      await direct.inject({ url: '/v1/session', headers: { 'x-forwarded-for': '198.51.100.8' } });
      expect(lines.join('')).toContain('"remoteAddress":"127.0.0.1"');
      expect(lines.join('')).not.toContain('198.51.100.8');
    } finally {
      await direct.close();
    }
  });
});

it('negotiates permessage-deflate on live sockets', async () => {
  const db = await openTestDatabase();
  const app = await buildServer({
    settings: loadSettings({ ORVANI_LOG_LEVEL: 'silent' }),
    db,
    appDist: null,
  });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/live`, {
      headers: { origin: 'http://localhost:8080' },
    });
    const extensions = await new Promise<string>((resolve, reject) => {
      ws.once('upgrade', (res) => resolve(String(res.headers['sec-websocket-extensions'] ?? '')));
      ws.once('error', reject);
    });
    ws.terminate();
    expect(extensions).toContain('permessage-deflate');
  } finally {
    await app.close();
    await db.close();
  }
});
