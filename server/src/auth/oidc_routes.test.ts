import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test_support';
import { appleTestKey, startTestOidcIssuer, type TestIssuer } from './test_oidc_issuer';

const publicUrl = 'http://localhost:8080';
const storeId = 'app.orvani.test';

/** Cookies of one browser, kept per host the way a browser would for these tests. */
class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(setCookies: string[] | string | undefined): void {
    for (const line of [setCookies ?? []].flat()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (value === '' || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  get(name: string): string | undefined {
    return this.cookies.get(name);
  }
}

/** What the issuer sent the browser back to our server with. */
type Answer = { method: 'GET'; url: URL } | { method: 'POST'; url: URL; form: Record<string, string> };

/** Follows the issuer's redirects (login included) until it hands the browser back to our server. */
async function authorize(authorizationUrl: string): Promise<Answer> {
  const jar = new CookieJar();
  let next = authorizationUrl;
  for (let hop = 0; hop < 10; hop++) {
    const res = await fetch(next, { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(res.headers.getSetCookie());
    const location = res.headers.get('location');
    if (location) {
      const target = new URL(location, next);
      if (target.origin === publicUrl) return { method: 'GET', url: target };
      next = target.href;
      continue;
    }
    const html = await res.text();
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    if (!action) throw new Error(`The issuer answered ${res.status}: ${html.slice(0, 300)}`);
    const form: Record<string, string> = {};
    for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
      if (name) form[name] = value ?? '';
    }
    return { method: 'POST', url: new URL(action), form };
  }
  throw new Error('Too many redirects');
}

describe('Google and Apple sign-in against a local issuer', () => {
  let issuer: TestIssuer;
  let server: TestServer;
  const apple = appleTestKey();

  beforeAll(async () => {
    issuer = await startTestOidcIssuer([
      {
        clientId: 'google-client',
        clientSecret: 'google-secret',
        redirectUris: [`${publicUrl}/v1/auth/google.com/callback`],
      },
      {
        clientId: 'apple-client',
        redirectUris: [`${publicUrl}/v1/auth/apple.com/callback`],
        appleKey: { publicKeyPem: apple.publicKeyPem, teamId: 'TEAM123', keyId: 'KEY123' },
      },
    ]);
    server = await startTestServer({
      ORVANI_PUBLIC_URL: publicUrl,
      ORVANI_APP_STORE_ID: storeId,
      ORVANI_GOOGLE_CLIENT_ID: 'google-client',
      ORVANI_GOOGLE_CLIENT_SECRET: 'google-secret',
      ORVANI_GOOGLE_ISSUER: issuer.url,
      ORVANI_APPLE_CLIENT_ID: 'apple-client',
      ORVANI_APPLE_TEAM_ID: 'TEAM123',
      ORVANI_APPLE_KEY_ID: 'KEY123',
      ORVANI_APPLE_PRIVATE_KEY: apple.privateKeyPem,
      ORVANI_APPLE_ISSUER: issuer.url,
    });
  });
  afterAll(async () => {
    await server?.close();
    await issuer?.close();
  });

  /** Starts a sign-in in a new browser; returns the provider's address and the browser's cookies. */
  async function start(provider: string, mode: 'popup' | 'redirect') {
    const jar = new CookieJar();
    const res = await server.app.inject({ url: `/v1/auth/${provider}/start?mode=${mode}` });
    expect(res.statusCode).toBe(302);
    jar.take(res.headers['set-cookie']);
    return { jar, location: new URL(String(res.headers.location)) };
  }

  async function deliver(answer: Answer, jar: CookieJar, tamper?: (form: Record<string, string>) => void) {
    const path = answer.url.pathname + answer.url.search;
    if (answer.method === 'GET') {
      return server.app.inject({ method: 'GET', url: path, headers: { cookie: jar.header() } });
    }
    const form = { ...answer.form };
    tamper?.(form);
    // Apple's page posts from its own site.
    return server.app.inject({
      method: 'POST',
      url: path,
      headers: {
        cookie: jar.header(),
        origin: issuer.url,
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams(form).toString(),
    });
  }

  async function sessionOf(jar: CookieJar) {
    const res = await server.app.inject({ url: '/v1/session', headers: { cookie: jar.header() } });
    return res.json().user;
  }

  it('offers both providers and passkeys', async () => {
    const res = await server.app.inject('/v1/session');
    expect(res.json()).toEqual({ user: null, signInMethods: ['google.com', 'apple.com', 'passkey'] });
  });

  it('signs in with Google through the redirect, with PKCE, state and nonce, and finds the same user again', async () => {
    issuer.account = { sub: 'google-sub-1', email: 'ada@example.com' };
    const { jar, location } = await start('google.com', 'redirect');
    expect(location.origin).toBe(issuer.url);
    expect(location.searchParams.get('code_challenge_method')).toBe('S256');
    expect(location.searchParams.get('state')).toMatch(
      new RegExp(`^${storeId.replace(/\./g, '\\.')}:[A-Za-z0-9]{32}$`),
    );
    expect(location.searchParams.get('nonce')).toMatch(/^[A-Za-z0-9]{32}$/);

    const answer = await authorize(location.href);
    expect(answer.method).toBe('GET');
    const res = await deliver(answer, jar);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/');
    jar.take(res.headers['set-cookie']);
    const user = await sessionOf(jar);
    expect(user).toMatchObject({ email: 'ada@example.com', providerData: [{ providerId: 'google.com' }] });

    // The flow was used up: the same answer again is refused.
    const replay = await deliver(answer, jar);
    expect(replay.body).toContain('&#34;ok&#34;:false');

    const again = await start('google.com', 'redirect');
    const second = await deliver(await authorize(again.location.href), again.jar);
    again.jar.take(second.headers['set-cookie']);
    expect((await sessionOf(again.jar)).uid).toBe(user.uid);
  });

  it('signs in with Apple: hashed nonce, form post, ES256 client secret, popup result page', async () => {
    issuer.account = { sub: 'apple-sub-1', email: 'grace@privaterelay.example' };
    const { jar, location } = await start('apple.com', 'popup');
    expect(location.searchParams.get('response_mode')).toBe('form_post');
    expect(location.searchParams.get('nonce')).toMatch(/^[0-9a-f]{64}$/);
    const state = location.searchParams.get('state') ?? '';
    expect(state.startsWith(`${storeId}:`)).toBe(true);
    expect(state.slice(storeId.length + 1)).toMatch(/^[A-Za-z0-9]{32}$/);

    const answer = await authorize(location.href);
    expect(answer.method).toBe('POST');
    const refusedBefore = issuer.refusedClientSecrets;
    const res = await deliver(answer, jar);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    expect(res.body).toContain('data-mode="popup"');
    expect(res.body).toContain('&#34;ok&#34;:true');
    expect(issuer.refusedClientSecrets).toBe(refusedBefore);
    jar.take(res.headers['set-cookie']);
    expect(await sessionOf(jar)).toMatchObject({
      email: 'grace@privaterelay.example',
      providerData: [{ providerId: 'apple.com' }],
    });
  });

  it('refuses an Apple answer that carries another state: no session, failure reported', async () => {
    const { jar, location } = await start('apple.com', 'redirect');
    const answer = await authorize(location.href);
    const res = await deliver(answer, jar, (form) => {
      form.state = `${storeId}:${'x'.repeat(32)}`;
    });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/?sign_in_failed=apple.com');
    jar.take(res.headers['set-cookie']);
    expect(await sessionOf(jar)).toBeNull();
  });

  it('refuses an ID token whose nonce does not match the one sent', async () => {
    const { jar, location } = await start('google.com', 'popup');
    location.searchParams.set('nonce', 'a'.repeat(32));
    const res = await deliver(await authorize(location.href), jar);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('&#34;ok&#34;:false');
    expect(res.body).toMatch(/unexpected ID Token .{0,12}nonce.{0,12} claim value/);
    jar.take(res.headers['set-cookie']);
    expect(await sessionOf(jar)).toBeNull();
  });

  it('refuses an answer in a browser that did not start the sign-in', async () => {
    const { location } = await start('google.com', 'redirect');
    const answer = await authorize(location.href);
    const res = await deliver(answer, new CookieJar());
    expect(res.body).toContain('&#34;ok&#34;:false');
    expect(res.headers['set-cookie'] ?? '').not.toContain('orvani_session=');
  });

  it('refuses an Apple client secret the issuer cannot verify', async () => {
    const other = appleTestKey();
    const impostor = await startTestServer({
      ORVANI_PUBLIC_URL: publicUrl,
      ORVANI_APP_STORE_ID: storeId,
      ORVANI_APPLE_CLIENT_ID: 'apple-client',
      ORVANI_APPLE_TEAM_ID: 'TEAM123',
      ORVANI_APPLE_KEY_ID: 'KEY123',
      ORVANI_APPLE_PRIVATE_KEY: other.privateKeyPem,
      ORVANI_APPLE_ISSUER: issuer.url,
    });
    try {
      const startRes = await impostor.app.inject({ url: '/v1/auth/apple.com/start?mode=redirect' });
      const jar = new CookieJar();
      jar.take(startRes.headers['set-cookie']);
      const answer = await authorize(String(startRes.headers.location));
      if (answer.method !== 'POST') throw new Error('expected a form post');
      const refusedBefore = issuer.refusedClientSecrets;
      const res = await impostor.app.inject({
        method: 'POST',
        url: answer.url.pathname,
        headers: { cookie: jar.header(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(answer.form).toString(),
      });
      expect(res.headers.location).toBe('/?sign_in_failed=apple.com');
      expect(issuer.refusedClientSecrets).toBe(refusedBefore + 1);
    } finally {
      await impostor.close();
    }
  });

  it('answers 404 for a provider that is not configured and refuses a plain-HTTP issuer elsewhere', async () => {
    const bare = await startTestServer({ ORVANI_PUBLIC_URL: publicUrl });
    try {
      const res = await bare.app.inject('/v1/auth/google.com/start');
      expect(res.statusCode).toBe(404);
      expect((await bare.app.inject('/v1/session')).json().signInMethods).toEqual(['passkey']);
    } finally {
      await bare.close();
    }
    await expect(
      startTestServer({
        ORVANI_GOOGLE_CLIENT_ID: 'id',
        ORVANI_GOOGLE_CLIENT_SECRET: 'secret',
        ORVANI_GOOGLE_ISSUER: 'http://issuer.example.com',
      }),
    ).rejects.toThrow(/ORVANI_GOOGLE_ISSUER/);
  });
});
