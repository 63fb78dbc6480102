import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cookieName } from '../../../server/src/auth/sessions';
import { findOrCreateUser } from '../../../server/src/auth/users';
import { startTestServer, type TestServer } from '../../../server/src/test_support';
import { type BootstrapCache, initializeCloudApp, storageBootstrapCache } from '../cloud_app';
import type { SessionUser } from '../protocol/bootstrap';
import { type AuthClient, type AuthEnvironment, createAuthClient, SignInError } from './auth_client';

const publicUrl = 'http://localhost:8080';

/** One browser profile: its cookies, shared by every tab opened with it. */
function profile(server: TestServer, baseUrl: string) {
  const cookies = new Map<string, string>();
  const fetchWithCookies: typeof fetch = async (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', [...cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await fetch(input, { ...init, headers });
    for (const line of res.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const [name = '', value = ''] = pair.split('=');
      if (value) cookies.set(name, value);
      else cookies.delete(name);
    }
    return res;
  };
  return {
    cookies,
    /** Signs `subject` in as the provider's callback would: the session cookie lands in the profile. */
    async signInOnServer(subject: string) {
      const uid = await findOrCreateUser(server.db, 'google.com', subject, `${subject}@example.com`);
      cookies.set(
        cookieName(server.settings),
        await server.app.services.sessions.issueToken(uid, 'google.com'),
      );
      return uid;
    },
    /** Starts the app; `gate` holds back the server's answers until it settles. */
    app: (options: { cache?: BootstrapCache; startFromCache?: boolean; gate?: Promise<void> } = {}) =>
      initializeCloudApp({
        baseUrl,
        fetch: async (input, init) => {
          await options.gate;
          return fetchWithCookies(input, init);
        },
        headers: { origin: publicUrl },
        ...options,
      }),
  };
}

/** A tab: the client's browser side, with the popup and messages under the test's control. */
function tab(search = '') {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = { closed: false };
  const env: AuthEnvironment & {
    opened: string[];
    navigated: string[];
    search: string;
    blockPopups: boolean;
  } = {
    origin: publicUrl,
    opened: [],
    navigated: [],
    blockPopups: false,
    search,
    openPopup(url) {
      this.opened.push(url);
      return this.blockPopups ? null : (popup as unknown as Window);
    },
    navigate(url) {
      this.navigated.push(url);
    },
    replaceSearch(next) {
      this.search = next;
    },
    hasFocus: () => true,
    createChannel: (name) => new BroadcastChannel(name),
    addMessageListener(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setInterval: (f, ms) => setInterval(f, ms),
    clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    startRegistration: () => Promise.reject(new Error('no authenticator in this test')),
    startAuthentication: () =>
      Promise.reject(Object.assign(new Error('cancelled'), { name: 'NotAllowedError' })),
  };
  const post = (data: unknown, origin = publicUrl) => {
    for (const l of [...listeners]) l({ data, origin } as MessageEvent);
  };
  return { env, popup, post };
}

function record(client: AuthClient) {
  const events: (string | null)[] = [];
  client.onAuthStateChanged({ next: (u: SessionUser | null) => events.push(u?.uid ?? null) });
  return events;
}

/** Polls until `check` holds; as long as a loaded machine may need. */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 1500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('auth client against the server', () => {
  let server: TestServer;
  let baseUrl: string;
  const clients: AuthClient[] = [];
  beforeAll(async () => {
    server = await startTestServer({ ORVANI_PUBLIC_URL: publicUrl });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    for (const c of clients.splice(0)) c.dispose();
    vi.useRealTimers();
  });
  afterAll(async () => server?.close());

  const open = async (p: ReturnType<typeof profile>, t = tab()) => {
    const cloudApp = await p.app();
    const forget = vi.fn();
    const client = createAuthClient({ ...cloudApp, forgetBootstrap: forget }, t.env);
    clients.push(client);
    return { client, forget, cloudApp, ...t };
  };

  it('restores the signed-in user from the bootstrap before anything else', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('restored');
    const { client } = await open(p);
    expect(client.currentUser).toMatchObject({ uid, providerData: [{ providerId: 'google.com' }] });
    expect(client.signInMethods).toEqual(['passkey']);
  });

  it('a warm start begins with the bootstrap kept on the device and follows the server once it answers', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('warm');
    const items = new Map<string, string>();
    const kept = storageBootstrapCache({
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => items.set(k, v),
      removeItem: (k: string) => items.delete(k),
    } as unknown as Storage);
    await p.app({ cache: kept });
    expect(kept.load()?.user?.uid).toBe(uid);
    // Meanwhile the session ended: the server will say nobody is signed in.
    p.cookies.clear();

    let answer!: () => void;
    const cloudApp = await p.app({
      cache: kept,
      startFromCache: true,
      gate: new Promise((r) => (answer = r)),
    });
    const client = createAuthClient(cloudApp, tab().env);
    clients.push(client);
    const events = record(client);
    expect(client.currentUser?.uid).toBe(uid);
    answer();
    await until(() => events.length === 1);
    expect(events).toEqual([null]);
    expect(kept.load()?.user ?? null).toBeNull();

    // A kept value of another shape is not a bootstrap: the start waits for the server.
    items.set('orvani.bootstrap.v1', JSON.stringify({ user: { uid: 1 } }));
    expect(kept.load()).toBeNull();
    expect((await p.app({ cache: kept, startFromCache: true })).bootstrap.user).toBeNull();
  });

  it('a first start with nothing kept begins signed out at once, asks again after a failure, then follows the server', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('first-start');
    let answer!: () => void;
    const gate = new Promise<void>((r) => (answer = r));
    let calls = 0;
    const waits: number[] = [];
    const cloudApp = await initializeCloudApp({
      baseUrl,
      headers: { origin: publicUrl },
      startFromCache: true,
      startAtOnce: true,
      sleep: async (ms) => void waits.push(ms),
      fetch: async (input, init) => {
        // The first attempt finds no network; the second waits for the test.
        if (calls++ === 0) throw new TypeError('Failed to fetch');
        await gate;
        const headers = new Headers(init?.headers);
        headers.set('cookie', [...p.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
        return fetch(input, { ...init, headers });
      },
    });
    expect(cloudApp.bootstrap.user).toBeNull();
    expect(cloudApp.bootstrapKnown).toBe(false);
    const client = createAuthClient(cloudApp, tab().env);
    clients.push(client);
    const events = record(client);
    const methodChanges = vi.fn();
    client.onSignInMethodsChanged(methodChanges);
    expect(client.signInMethodsKnown).toBe(false);
    expect(client.signInMethods).toEqual([]);

    answer();
    await until(() => events.length === 1);
    expect(events).toEqual([uid]);
    expect(waits).toEqual([1000]);
    expect(client.signInMethodsKnown).toBe(true);
    expect(client.signInMethods).toEqual(['passkey']);
    expect(methodChanges).toHaveBeenCalledTimes(1);
    expect(cloudApp.bootstrapKnown).toBe(true);
    expect(cloudApp.bootstrap.user?.uid).toBe(uid);
  });

  it('signs in through the popup once it reports success, and tells other tabs', async () => {
    const p = profile(server, baseUrl);
    const first = await open(p);
    const second = await open(p);
    const firstEvents = record(first.client);
    const secondEvents = record(second.client);

    const signingIn = first.client.signInWithProvider('google.com');
    expect(first.env.opened).toEqual([`${baseUrl}/v1/auth/google.com/start?mode=popup`]);
    const uid = await p.signInOnServer('popup-user');
    // A page of another origin cannot report a sign-in.
    first.post({ type: 'orvani-sign-in-result', providerId: 'google.com', ok: false }, 'http://evil.example');
    first.post({ type: 'orvani-sign-in-result', providerId: 'google.com', ok: true });
    expect((await signingIn).uid).toBe(uid);
    expect(first.client.currentUser?.uid).toBe(uid);
    // The stream tells of it after the sign-in has returned.
    expect(firstEvents).toEqual([]);
    await until(() => firstEvents.length === 1);
    expect(firstEvents).toEqual([uid]);
    await until(() => secondEvents.length === 1);
    expect(secondEvents).toEqual([uid]);
  });

  it('fails a popup sign-in that reports failure, or that is closed without an answer', async () => {
    const p = profile(server, baseUrl);
    const { client, post, popup } = await open(p);
    const failing = client.signInWithProvider('apple.com');
    post({ type: 'orvani-sign-in-result', providerId: 'apple.com', ok: false, reason: 'state' });
    await expect(failing).rejects.toBeInstanceOf(SignInError);

    vi.useFakeTimers();
    const closing = client.signInWithProvider('google.com');
    const outcome = closing.catch((e: unknown) => e);
    popup.closed = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBeInstanceOf(SignInError);
    expect(client.currentUser).toBeNull();
  });

  it('leaves for a full-page sign-in where popups are blocked, and hands back its failure once', async () => {
    const p = profile(server, baseUrl);
    const blocked = tab();
    blocked.env.blockPopups = true;
    const { client, env } = await open(p, blocked);
    void client.signInWithProvider('apple.com');
    expect(env.navigated).toEqual([`${baseUrl}/v1/auth/apple.com/start?mode=redirect`]);

    const back = await open(p, tab('?sign_in_failed=apple.com&x=1'));
    expect(back.env.search).toBe('?x=1');
    expect(back.client.takeRedirectFailure()).toBe('apple.com');
    expect(back.client.takeRedirectFailure()).toBeNull();
  });

  it('signs out: the server forgets the session, device caches are cleared first, other tabs follow', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('leaving');
    const first = await open(p);
    const second = await open(p);
    const order: string[] = [];
    first.client.onSignedOut(async (who) => {
      await new Promise((r) => setTimeout(r, 20));
      order.push(`cleared ${who}`);
    });
    first.client.onAuthStateChanged({ next: (u) => order.push(`state ${u?.uid ?? null}`) });
    const secondEvents = record(second.client);

    await first.client.signOut();
    order.push('signOut returned');
    await until(() => order.length === 3);
    expect(order).toEqual([`cleared ${uid}`, 'signOut returned', 'state null']);
    expect(first.forget).toHaveBeenCalled();
    expect((await p.app()).bootstrap.user).toBeNull();
    await until(() => secondEvents.length === 1);
    expect(secondEvents).toEqual([null]);
  });

  it('deletes the account: nothing of the user is left, the device is cleared, other tabs follow', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('deleting');
    const first = await open(p);
    const second = await open(p);
    const cleared: string[] = [];
    first.client.onSignedOut((who) => void cleared.push(who));
    const secondEvents = record(second.client);

    await first.client.deleteAccount();
    expect(cleared).toEqual([uid]);
    expect(first.client.currentUser).toBeNull();
    const { rows } = await server.db.query('SELECT 1 FROM users WHERE uid = $1', [uid]);
    expect(rows).toEqual([]);
    await until(() => secondEvents.length === 1);
    expect(secondEvents).toEqual([null]);
  });

  it('notices a session that ended when any call answers 401, and clears the device for that user', async () => {
    const p = profile(server, baseUrl);
    const uid = await p.signInOnServer('expiring');
    const { client, cloudApp } = await open(p);
    const events = record(client);
    const cleared: string[] = [];
    client.onSignedOut((who) => void cleared.push(who));
    await server.db.query('DELETE FROM sessions WHERE uid = $1', [uid]);

    await expect(
      cloudApp.http.json('GET', '/v1/pages/metadata?url=https%3A%2F%2Fexample.com'),
    ).rejects.toThrow();
    await until(() => events.length === 1);
    expect(events).toEqual([null]);
    expect(cleared).toEqual([uid]);
  });

  it('turns a cancelled passkey prompt into a sign-in failure', async () => {
    const p = profile(server, baseUrl);
    const { client } = await open(p);
    await expect(client.signInWithPasskey()).rejects.toThrow(/NotAllowedError/);
    expect(client.currentUser).toBeNull();
  });

  it('completes its observers when it is let go', async () => {
    const { client } = await open(profile(server, baseUrl));
    const complete = vi.fn();
    client.onAuthStateChanged({ next: () => undefined, complete });
    client.dispose();
    expect(complete).toHaveBeenCalledOnce();
  });
});
