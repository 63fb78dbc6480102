import { webcrypto } from 'node:crypto';
import {
  maxOpenSecretKeyTransfers,
  maxSecretKeyTransferAttempts,
  secretKeyTransferLifetimeMs,
  secretKeyTransfersPath,
  transferFingerprint,
} from '@orvani/cloud/protocol/secret_keys';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { loadSettings, type Settings } from '../config/settings';
import type { Sql } from '../db/sql';
import { createTestUser, type TestUser, testPublicUrl } from '../documents/testing';
import { openTestDatabase } from '../test_support';

async function publicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  return Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64url');
}
const wrapped = `ot1.${'A'.repeat(80)}`;

describe('secret key transfers', () => {
  let db: Sql;
  let settings: Settings;
  const servers: FastifyInstance[] = [];
  let clock = Date.parse('2027-01-01T00:00:00Z');

  beforeAll(async () => {
    db = await openTestDatabase();
    settings = loadSettings({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LOG_LEVEL: 'silent' });
  });
  afterAll(async () => {
    for (const app of servers) await app.close();
    await db?.close();
  });

  async function serve(env: Record<string, string> = { ORVANI_AUTH_RATE_LIMIT: '1000' }) {
    const app = await buildServer({
      settings: loadSettings({ ORVANI_PUBLIC_URL: testPublicUrl, ORVANI_LOG_LEVEL: 'silent', ...env }),
      db,
      appDist: null,
      now: () => clock,
    });
    servers.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    return (user: TestUser | null, method: string, path: string, body?: unknown) =>
      fetch(`${url}${secretKeyTransfersPath}${path}`, {
        method,
        headers: {
          ...(user ? user.headers : { origin: testPublicUrl }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
  }
  let call: Awaited<ReturnType<typeof serve>>;
  beforeAll(async () => {
    call = await serve();
  });

  const open = async (user: TestUser) => {
    const key = await publicKey();
    const res = await call(user, 'POST', '', { publicKey: key });
    expect(res.status).toBe(201);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { id } = (await res.json()) as { id: string };
    return { id, key, fingerprint: await transferFingerprint(id, key) };
  };
  const claim = (user: TestUser, id: string, fingerprint: string) =>
    call(user, 'POST', `/${id}/claim`, { fingerprint });

  it('hands a key from one device to another of the same user, once', async () => {
    const alice = await createTestUser(db, settings);
    const { id, key, fingerprint } = await open(alice);
    expect(await (await call(alice, 'GET', `/${id}`)).json()).toMatchObject({ state: 'waiting' });
    // The key cannot be given before a right code was named.
    expect((await call(alice, 'PUT', `/${id}/key`, { publicKey: key, wrapped })).status).toBe(404);
    const claimed = await claim(alice, id, fingerprint);
    expect(claimed.status).toBe(200);
    expect(await claimed.json()).toEqual({ publicKey: key });
    const giver = await publicKey();
    expect((await call(alice, 'PUT', `/${id}/key`, { publicKey: giver, wrapped })).status).toBe(204);
    // Single use: a second key is refused, and the read that carries the key ends the rendezvous.
    expect((await call(alice, 'PUT', `/${id}/key`, { publicKey: giver, wrapped })).status).toBe(404);
    expect((await claim(alice, id, fingerprint)).status).toBe(404);
    expect(await (await call(alice, 'GET', `/${id}`)).json()).toEqual({
      state: 'given',
      publicKey: giver,
      wrapped,
    });
    expect((await call(alice, 'GET', `/${id}`)).status).toBe(404);
    const rows = await db.query('SELECT 1 FROM secret_key_transfers WHERE uid = $1', [alice.uid]);
    expect(rows.rows).toHaveLength(0);
  });

  it('keeps each rendezvous to its own user', async () => {
    const alice = await createTestUser(db, settings);
    const bob = await createTestUser(db, settings);
    const { id, key, fingerprint } = await open(alice);
    expect((await claim(bob, id, fingerprint)).status).toBe(404);
    expect((await call(bob, 'GET', `/${id}`)).status).toBe(404);
    expect((await call(null, 'GET', `/${id}`)).status).toBe(401);
    expect((await call(null, 'POST', '', { publicKey: key })).status).toBe(401);
    expect((await call(null, 'POST', `/${id}/claim`, { fingerprint })).status).toBe(401);
    expect((await call(bob, 'DELETE', `/${id}`)).status).toBe(204);
    expect((await claim(alice, id, fingerprint)).status).toBe(200);
    expect((await call(bob, 'PUT', `/${id}/key`, { publicKey: key, wrapped })).status).toBe(404);
  });

  it('closes a rendezvous after a few wrong codes', async () => {
    const alice = await createTestUser(db, settings);
    const { id, fingerprint } = await open(alice);
    const wrong = fingerprint.startsWith('0') ? `1${fingerprint.slice(1)}` : `0${fingerprint.slice(1)}`;
    for (let i = 0; i < maxSecretKeyTransferAttempts; i++)
      expect((await claim(alice, id, wrong)).status).toBe(404);
    expect((await claim(alice, id, fingerprint)).status).toBe(404);
    expect((await call(alice, 'GET', `/${id}`)).status).toBe(404);
  });

  it('lets a rendezvous expire', async () => {
    const alice = await createTestUser(db, settings);
    const { id, key, fingerprint } = await open(alice);
    expect((await claim(alice, id, fingerprint)).status).toBe(200);
    clock += secretKeyTransferLifetimeMs;
    try {
      expect((await call(alice, 'GET', `/${id}`)).status).toBe(404);
      expect((await call(alice, 'PUT', `/${id}/key`, { publicKey: key, wrapped })).status).toBe(404);
      expect((await claim(alice, id, fingerprint)).status).toBe(404);
    } finally {
      clock -= secretKeyTransferLifetimeMs;
    }
  });

  it('bounds the open rendezvous per user, and expired ones make room', async () => {
    const alice = await createTestUser(db, settings);
    for (let i = 0; i < maxOpenSecretKeyTransfers; i++) await open(alice);
    expect((await call(alice, 'POST', '', { publicKey: await publicKey() })).status).toBe(429);
    clock += secretKeyTransferLifetimeMs;
    try {
      await open(alice);
    } finally {
      clock -= secretKeyTransferLifetimeMs;
    }
  });

  it.each([
    ['a public key of the wrong form', { publicKey: 'abc' }],
    ['no public key', {}],
  ])('refuses %s', async (_what, body) => {
    const alice = await createTestUser(db, settings);
    expect((await call(alice, 'POST', '', body)).status).toBe(400);
  });

  it('counts every route against the sign-in rate limit', async () => {
    const limited = await serve({ ORVANI_AUTH_RATE_LIMIT: '2' });
    const alice = await createTestUser(db, settings);
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push((await limited(alice, 'POST', '/0000/claim', { fingerprint: 'A'.repeat(12) })).status);
    expect(statuses).toEqual([404, 404, 429]);
  });
});
