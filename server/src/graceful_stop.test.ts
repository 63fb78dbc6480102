import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from './app';
import { loadSettings } from './config/settings';
import type { Sql } from './db/sql';
import { createTestUser, testPublicUrl } from './documents/testing';
import { openTestDatabase } from './test_support';

let db: Sql;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => db.close());

function get(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

it('a stop refuses new connections, finishes requests in flight and tells sockets it goes away', async () => {
  const settings = loadSettings({ ORVANI_LOG_LEVEL: 'silent', ORVANI_PUBLIC_URL: testPublicUrl });
  const app = await buildServer({ settings, db, appDist: null });
  const user = await createTestUser(db, settings);
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const inFlight = new Promise<void>((resolve) => (arrived = resolve));
  app.get('/v1/test/slow', async () => {
    arrived();
    await gate;
    return { done: true };
  });
  app.get('/v1/test/socket', { websocket: true }, () => {});
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as net.AddressInfo).port;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/v1/test/socket`);
  // A capture session that has not opened its page yet: it lives as long as its socket.
  const capture = new WebSocket(`ws://127.0.0.1:${port}/v1/capture`, { headers: user.headers });
  const closeOf = (s: WebSocket) =>
    new Promise<{ code: number; reason: string }>((resolve) =>
      s.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  const closed = closeOf(socket);
  const captureClosed = closeOf(capture);
  try {
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await new Promise((resolve, reject) => capture.once('open', resolve).once('error', reject));
    const slow = get(port, '/v1/test/slow');
    await inFlight;

    const stopped = app.close();
    expect(await closed).toEqual({ code: 1001, reason: 'The server is restarting' });
    // A capture session ends with its own message, which the app shows, not as a dropped socket.
    expect(await captureClosed).toEqual({ code: 4408, reason: 'The server is shutting down' });
    await vi.waitFor(() => expect(app.server.listening).toBe(false));
    expect(await connects(port)).toBe(false);

    release();
    expect(await slow).toEqual({ status: 200, body: '{"done":true}' });
    await stopped;
  } finally {
    release();
    socket.terminate();
    capture.terminate();
    await app.close();
  }
});
