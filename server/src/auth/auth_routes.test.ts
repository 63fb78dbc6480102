import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { cookieName } from './sessions';
import { findOrCreateUser } from './users';

const origin = 'http://localhost:8080';

describe('sessions, sign-out and the origin check', () => {
  let server: TestServer;
  let name: string;

  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: origin, ORVANI_AUTH_RATE_LIMIT: '5' });
    name = cookieName(server.settings);
  });
  afterAll(async () => server?.close());

  async function signedIn(subject: string) {
    const uid = await findOrCreateUser(server.db, 'google.com', subject, `${subject}@example.com`);
    return { uid, token: await server.app.services.sessions.issueToken(uid, 'google.com') };
  }
  const session = async (token: string) =>
    (await server.app.inject({ url: '/v1/session', headers: { cookie: `${name}=${token}` } })).json().user;

  it('answers the signed-in user, and nobody for forged or foreign tokens', async () => {
    const alice = await signedIn('alice');
    expect(await session(alice.token)).toMatchObject({ uid: alice.uid, email: 'alice@example.com' });

    const { rows } = await server.db.query<{ token_hash: Uint8Array }>(
      'SELECT token_hash FROM sessions WHERE uid = $1',
      [alice.uid],
    );
    const storedHash = Buffer.from(rows[0]?.token_hash ?? []);
    const flipped = (alice.token[0] === 'A' ? 'B' : 'A') + alice.token.slice(1);
    for (const forged of [
      storedHash.toString('base64url'),
      storedHash.toString('hex'),
      flipped,
      'x'.repeat(500),
    ]) {
      expect(await session(forged)).toBeNull();
    }
  });

  it('ends the session at sign-out, so its cookie is worthless afterwards', async () => {
    const bob = await signedIn('bob');
    const other = await signedIn('carol');
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/sign-out',
      headers: { cookie: `${name}=${bob.token}`, origin },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['set-cookie'])).toMatch(new RegExp(`^${name}=;`));
    expect(await session(bob.token)).toBeNull();
    // Only that session ended.
    expect(await session(other.token)).toMatchObject({ uid: other.uid });
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['a look-alike port', { origin: 'http://localhost:8081' }],
    ['no Origin header', {}],
    ['a Host header naming the sender', { origin: 'http://evil.example', host: 'evil.example' }],
  ])('refuses a state-changing request from %s', async (_label, headers) => {
    const dave = await signedIn('dave');
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      const res = await server.app.inject({
        method,
        url: '/v1/auth/sign-out',
        headers: { cookie: `${name}=${dave.token}`, ...headers },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json().error.code).toBe('permission-denied');
    }
    expect(await session(dave.token)).toMatchObject({ uid: dave.uid });
  });

  it('rate-limits sign-in endpoints per address', async () => {
    const from = (remoteAddress: string) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/auth/passkey/authentication/options',
        headers: { origin },
        remoteAddress,
      });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await from('10.0.0.1'));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(answers.map((a) => a.headers['x-ratelimit-remaining'])).toEqual(['4', '3', '2', '1', '0', '0']);
    expect(answers[0]?.headers['x-ratelimit-limit']).toBe('5');
    const limited = await from('10.0.0.1');
    expect(limited.json().error).toEqual({ code: 'resource-exhausted', message: 'Too many requests' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.headers['retry-after']).toBe(limited.headers['x-ratelimit-reset']);
    // Each route counts apart.
    expect(
      (
        await server.app.inject({
          method: 'POST',
          url: '/v1/auth/sign-out',
          headers: { origin },
          remoteAddress: '10.0.0.1',
        })
      ).statusCode,
    ).not.toBe(429);
    expect((await from('10.0.0.2')).statusCode).toBe(200);
  });

  it('refuses a passkey answer to an unknown or used-up ceremony before looking at it', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/passkey/authentication/verify',
      headers: { origin },
      remoteAddress: '10.0.0.3',
      payload: {
        ceremonyId: 'nothing',
        credential: { id: 'abc', rawId: 'abc', type: 'public-key', response: { clientDataJSON: 'e30' } },
      },
    });
    expect(res.statusCode).toBe(412);
    expect(res.json().error.message).toMatch(/expired/);
  });
});
