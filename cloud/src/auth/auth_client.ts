import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from '@simplewebauthn/browser';
import type { CloudApp } from '../cloud_app';
import { CloudError } from '../cloud_error';
import type { HttpClient } from '../http_client';
import type { OidcProviderId, PasskeyOptions, SessionState, SignedIn, SignInResult } from '../protocol/auth';
import { accountPath, authChannelName, signInFailedParam, signInPopupName } from '../protocol/auth_rules';
import type { SessionUser, SignInMethod } from '../protocol/bootstrap';

function isOidcProviderId(value: unknown): value is OidcProviderId {
  return value === 'google.com' || value === 'apple.com';
}

/** What another window or tab posts is outside input: only a well-formed sign-in result counts. */
function isSignInResult(data: unknown): data is SignInResult {
  const r = data as Partial<SignInResult> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.type === 'orvani-sign-in-result' &&
    isOidcProviderId(r.providerId) &&
    typeof r.ok === 'boolean' &&
    (r.reason === undefined || typeof r.reason === 'string')
  );
}

/** Receives the auth-state stream: each change of the signed-in user, a failure, or its end. */
export interface AuthStateObserver {
  next(user: SessionUser | null): void;
  error?(error: unknown): void;
  complete?(): void;
}

/** The browser's part of sign-in, reached through this seam so tests can stand in for it. */
export interface AuthEnvironment {
  readonly origin: string;
  /** Opens a named popup; null when the browser blocked it. */
  openPopup(url: string, name: string): Window | null;
  /** Leaves the app for a full-page sign-in. */
  navigate(url: string): void;
  /** The page's address, and a way to drop a parameter from it without a reload. */
  readonly search: string;
  replaceSearch(search: string): void;
  hasFocus(): boolean;
  createChannel(name: string): BroadcastChannel | null;
  addMessageListener(listener: (event: MessageEvent) => void): () => void;
  setInterval(f: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  startRegistration(options: PublicKeyCredentialCreationOptionsJSON): Promise<unknown>;
  startAuthentication(options: PublicKeyCredentialRequestOptionsJSON): Promise<unknown>;
}

/**
 * Tells the browser that no account here knows this passkey any more (WebAuthn's signal for an
 * unknown credential), so its password manager may drop it. Best effort: not every browser has it.
 */
function signalUnknownCredential(rpId: unknown, credentialId: unknown): void {
  const signal = (
    globalThis.PublicKeyCredential as
      | { signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void> }
      | undefined
  )?.signalUnknownCredential;
  if (typeof signal !== 'function' || typeof rpId !== 'string' || typeof credentialId !== 'string') return;
  signal.call(globalThis.PublicKeyCredential, { rpId, credentialId }).catch(() => {});
}

export function browserAuthEnvironment(): AuthEnvironment {
  return {
    origin: window.location.origin,
    openPopup: (url, name) => window.open(url, name, 'popup,width=500,height=700'),
    navigate: (url) => window.location.assign(url),
    get search() {
      return window.location.search;
    },
    replaceSearch(search) {
      const { pathname, hash } = window.location;
      window.history.replaceState(window.history.state, '', `${pathname}${search}${hash}`);
    },
    hasFocus: () => document.hasFocus(),
    createChannel: (name) => (typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null),
    addMessageListener(listener) {
      window.addEventListener('message', listener);
      return () => window.removeEventListener('message', listener);
    },
    setInterval: (f, ms) => window.setInterval(f, ms),
    clearInterval: (h) => window.clearInterval(h as number),
    // Loaded at the first ceremony: most starts sign nobody in.
    startRegistration: async (optionsJSON) =>
      (await import('@simplewebauthn/browser')).startRegistration({ optionsJSON }),
    startAuthentication: async (optionsJSON) =>
      (await import('@simplewebauthn/browser')).startAuthentication({ optionsJSON }),
  };
}

/** What a passkey's prf extension answered, for the user it signed in. */
export interface PasskeyPrfOutput {
  uid: string;
  credentialId: string;
  output: Uint8Array<ArrayBuffer>;
}

/** The value every passkey is asked to apply its prf to; the output differs per passkey. */
export const passkeyPrfInput: Uint8Array<ArrayBuffer> = new TextEncoder().encode('orvani-secret-key-prf:1');

/**
 * Takes the prf output out of the credential before it is sent: the server must never see it.
 * Answers null when the authenticator gave none.
 */
export function takePrfResult(credential: unknown): Uint8Array<ArrayBuffer> | null {
  const extensions = (
    credential as { clientExtensionResults?: { prf?: { results?: { first?: unknown } } } } | null
  )?.clientExtensionResults;
  const first = extensions?.prf?.results?.first;
  if (extensions?.prf) delete extensions.prf.results;
  if (first instanceof ArrayBuffer) return new Uint8Array(first.slice(0));
  if (ArrayBuffer.isView(first))
    return Uint8Array.from(new Uint8Array(first.buffer, first.byteOffset, first.byteLength));
  return null;
}

export interface AuthClient {
  /** The signed-in user as known now; restored from the bootstrap before the first view. */
  readonly currentUser: SessionUser | null;
  /** The sign-in methods the server offers; none while `signInMethodsKnown` is false. */
  readonly signInMethods: readonly SignInMethod[];
  /** False until the server has answered a first start that had nothing kept. */
  readonly signInMethodsKnown: boolean;
  /** Calls `listener` when the sign-in methods change or become known. Returns the unsubscribe. */
  onSignInMethodsChanged(listener: () => void): () => void;
  /**
   * The auth-state stream: sign-in, sign-out, a session found ended (a 401), and changes made in other
   * tabs. Not replayed: read `currentUser` first. Returns the unsubscribe.
   */
  onAuthStateChanged(observer: AuthStateObserver): () => void;
  /**
   * Signs in with Google or Apple in a popup window and resolves with the user. Where popups are
   * blocked the whole page goes to the provider instead, and this never settles.
   */
  signInWithProvider(providerId: OidcProviderId): Promise<SessionUser>;
  /** Creates a new account with a new passkey. */
  signUpWithPasskey(): Promise<SessionUser>;
  /** Signs in with a passkey the device already holds. */
  signInWithPasskey(): Promise<SessionUser>;
  /**
   * The prf output of this page's last passkey ceremony that gave one (the passkey's own secret for
   * the secret-data key's wrap), handed out once. It never leaves the device.
   */
  takePasskeyPrf(): PasskeyPrfOutput | null;
  /** Ends the session on the server, then clears the user's device caches, then reports the sign-out. */
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user's account with everything in it on the server, then clears the device
   * as a sign-out does. A failure leaves the user signed in, so it can be asked again.
   */
  deleteAccount(): Promise<void>;
  /** Registers a clean-up run when a user leaves this device (sign-out or an ended session). */
  onSignedOut(callback: (uid: string) => void | Promise<void>): () => void;
  /** The provider of a full-page sign-in that failed just before this start, once. */
  takeRedirectFailure(): OidcProviderId | null;
  /** Asks the server who is signed in and reports a change. */
  refresh(): Promise<void>;
  /** Ends the stream (its observers complete) and lets go of the channels. */
  dispose(): void;
}

/** A failed or cancelled sign-in; an ordinary failure the sign-in screen reports. */
export class SignInError extends CloudError {
  override name = 'SignInError';
  constructor(message: string) {
    super('unauthenticated', message);
  }
}

/** How long a closed popup may still deliver its result. */
const closedPopupGraceMs = 1500;
const popupPollMs = 400;
/** The server forgets a sign-in after ten minutes. */
const popupLifetimeMs = 10 * 60 * 1000;

interface PendingPopup {
  providerId: OidcProviderId;
  resolve(user: SessionUser): void;
  reject(error: unknown): void;
}

export function createAuthClient(
  cloudApp: Pick<CloudApp, 'http' | 'bootstrap' | 'forgetBootstrap'> &
    Partial<Pick<CloudApp, 'rememberUser' | 'fresh' | 'bootstrapKnown'>>,
  env: AuthEnvironment = browserAuthEnvironment(),
): AuthClient {
  const http: HttpClient = cloudApp.http;
  let user: SessionUser | null = cloudApp.bootstrap.user;
  let signInMethods: readonly SignInMethod[] = cloudApp.bootstrap.signInMethods;
  let signInMethodsKnown = cloudApp.bootstrapKnown ?? true;
  const methodListeners = new Set<() => void>();
  const setSignInMethods = (next: readonly SignInMethod[]) => {
    const changed = !signInMethodsKnown || next.join() !== signInMethods.join();
    signInMethods = next;
    signInMethodsKnown = true;
    if (changed) for (const l of [...methodListeners]) l();
  };
  const observers = new Set<AuthStateObserver>();
  const signedOutCallbacks = new Set<(uid: string) => void | Promise<void>>();
  let pending: PendingPopup | null = null;
  let disposed = false;

  let redirectFailure: OidcProviderId | null = null;
  const params = new URLSearchParams(env.search);
  const failed = params.get(signInFailedParam);
  if (params.has(signInFailedParam)) {
    if (isOidcProviderId(failed)) redirectFailure = failed;
    params.delete(signInFailedParam);
    const rest = params.toString();
    env.replaceSearch(rest ? `?${rest}` : '');
  }

  // Events reach observers in a later task, after the call that caused them has returned to its
  // caller, as a service's state stream does: a sign-out's caller finishes its own work first.
  const queued: (SessionUser | null)[] = [];
  const deliver = () => {
    for (const next of queued.splice(0)) {
      for (const o of [...observers]) {
        try {
          o.next(next);
        } catch (error) {
          // One observer's fault must not keep the others uninformed.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };
  const emit = (next: SessionUser | null) => {
    queued.push(next);
    if (queued.length === 1) setTimeout(deliver, 0);
  };

  const clearDevice = async (uid: string) => {
    for (const cb of [...signedOutCallbacks]) {
      try {
        await cb(uid);
      } catch {
        // Clean-up is best effort; a leftover cache is keyed by a user who is no longer here.
      }
    }
  };

  const channel = env.createChannel(authChannelName);
  const tellOtherTabs = () => channel?.postMessage({ type: 'orvani-auth-changed' });

  /** Replaces the user; a departing user's device data is cleared first. */
  const setUser = async (next: SessionUser | null, { always }: { always: boolean }) => {
    const previous = user;
    if (!always && previous?.uid === next?.uid) return;
    if (previous && previous.uid !== next?.uid) await clearDevice(previous.uid);
    if (previous && !next) cloudApp.forgetBootstrap();
    if (next) cloudApp.rememberUser?.(next);
    user = next;
    emit(next);
  };

  let refreshing: Promise<void> | null = null;
  const refresh = (): Promise<void> => {
    refreshing ??= (async () => {
      try {
        const state = await http.json<SessionState>('GET', '/v1/session');
        setSignInMethods(state.signInMethods);
        await setUser(state.user, { always: false });
      } catch (error) {
        // Offline or a passing failure: the state stays as it was until the next look.
        if (!(error instanceof CloudError)) for (const o of [...observers]) o.error?.(error);
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  const signedIn = async (next: SessionUser) => {
    await setUser(next, { always: true });
    tellOtherTabs();
    return next;
  };

  const onSignInResult = async (result: SignInResult) => {
    const waiting = pending;
    if (!waiting || waiting.providerId !== result.providerId) {
      // Another tab's sign-in: just look again.
      if (result.ok) await refresh();
      return;
    }
    pending = null;
    if (!result.ok) {
      waiting.reject(new SignInError(`Sign-in with ${result.providerId} failed`));
      return;
    }
    try {
      const state = await http.json<SessionState>('GET', '/v1/session');
      if (!state.user) throw new SignInError(`Sign-in with ${result.providerId} left no session`);
      waiting.resolve(await signedIn(state.user));
    } catch (error) {
      waiting.reject(error);
    }
  };

  const onMessage = (data: unknown) => {
    if (isSignInResult(data)) {
      void onSignInResult(data);
      return;
    }
    if ((data as { type?: unknown } | null)?.type === 'orvani-auth-changed') void refresh();
  };

  if (channel) channel.onmessage = (event) => onMessage(event.data);
  const removeMessageListener = env.addMessageListener((event) => {
    // Only the sign-in window of this origin may report.
    if (event.origin !== env.origin) return;
    onMessage(event.data);
  });
  // A start from the kept bootstrap: the server's word on who is signed in corrects it.
  void cloudApp.fresh?.then((fresh) => {
    if (!fresh || disposed) return;
    setSignInMethods(fresh.signInMethods);
    return setUser(fresh.user, { always: false });
  });
  const removeUnauthenticated = http.onUnauthenticated(() => {
    if (user) void refresh();
  });

  let lastPrf: PasskeyPrfOutput | null = null;
  const passkey = async (kind: 'registration' | 'authentication'): Promise<SessionUser> => {
    const { ceremonyId, options } = await http.json<PasskeyOptions>(
      'POST',
      `/v1/auth/passkey/${kind}/options`,
      {
        body: {},
      },
    );
    // Every ceremony asks for the prf, so a passkey that has it can wrap the secret-data key.
    const withPrf = {
      ...options,
      extensions: {
        ...(options.extensions as object | undefined),
        prf: { eval: { first: passkeyPrfInput } },
      },
    };
    let credential: unknown;
    try {
      credential =
        kind === 'registration'
          ? await env.startRegistration(withPrf as unknown as PublicKeyCredentialCreationOptionsJSON)
          : await env.startAuthentication(withPrf as unknown as PublicKeyCredentialRequestOptionsJSON);
    } catch (error) {
      // Cancelled, timed out or refused by the authenticator.
      throw new SignInError(`The passkey was not used (${(error as Error).name})`);
    }
    const prf = takePrfResult(credential);
    const answer = await http
      .json<SignedIn>('POST', `/v1/auth/passkey/${kind}/verify`, { body: { ceremonyId, credential } })
      .catch((error: unknown) => {
        // No account holds this passkey any more: where the browser can, it forgets the passkey, so
        // it is not offered again.
        if (kind === 'authentication' && error instanceof CloudError && error.code === 'not-found')
          signalUnknownCredential(options.rpId, (credential as { id?: unknown }).id);
        throw error;
      });
    const credentialId = (credential as { id?: unknown }).id;
    lastPrf = null;
    if (prf && typeof credentialId === 'string')
      lastPrf = { uid: answer.user.uid, credentialId, output: prf };
    return signedIn(answer.user);
  };

  return {
    get currentUser() {
      return user;
    },
    get signInMethods() {
      return signInMethods;
    },
    get signInMethodsKnown() {
      return signInMethodsKnown;
    },
    onSignInMethodsChanged(listener) {
      methodListeners.add(listener);
      return () => methodListeners.delete(listener);
    },
    onAuthStateChanged(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    signInWithProvider(providerId) {
      if (pending) {
        pending.reject(new SignInError('Another sign-in started'));
        pending = null;
      }
      const start = `/v1/auth/${providerId}/start`;
      const popup = env.openPopup(`${http.baseUrl}${start}?mode=popup`, signInPopupName);
      if (!popup) {
        env.navigate(`${http.baseUrl}${start}?mode=redirect`);
        return new Promise<SessionUser>(() => {});
      }
      return new Promise<SessionUser>((resolve, reject) => {
        const startedAt = Date.now();
        let closedAt: number | null = null;
        let timer: unknown;
        const me: PendingPopup = {
          providerId,
          resolve: (u) => {
            env.clearInterval(timer);
            resolve(u);
          },
          reject: (e) => {
            env.clearInterval(timer);
            reject(e);
          },
        };
        pending = me;
        timer = env.setInterval(() => {
          if (pending !== me) {
            env.clearInterval(timer);
            return;
          }
          const now = Date.now();
          // A popup that left for the provider's site may look closed while still open; only a closed
          // popup with the app focused again counts as given up.
          if (popup.closed && env.hasFocus()) closedAt ??= now;
          if (
            (closedAt !== null && now - closedAt >= closedPopupGraceMs) ||
            now - startedAt > popupLifetimeMs
          ) {
            pending = null;
            me.reject(new SignInError(`Sign-in with ${providerId} was cancelled`));
          }
        }, popupPollMs);
      });
    },
    signUpWithPasskey: () => passkey('registration'),
    signInWithPasskey: () => passkey('authentication'),
    takePasskeyPrf() {
      const prf = lastPrf;
      lastPrf = null;
      return prf;
    },
    async signOut() {
      try {
        await http.json('POST', '/v1/auth/sign-out');
      } catch (error) {
        // A session that already ended is as good as a sign-out.
        if (!(error instanceof CloudError && error.code === 'unauthenticated')) throw error;
      }
      await setUser(null, { always: true });
      tellOtherTabs();
    },
    async deleteAccount() {
      await http.json('DELETE', accountPath);
      await setUser(null, { always: true });
      tellOtherTabs();
    },
    onSignedOut(callback) {
      signedOutCallbacks.add(callback);
      return () => signedOutCallbacks.delete(callback);
    },
    takeRedirectFailure() {
      const failure = redirectFailure;
      redirectFailure = null;
      return failure;
    },
    refresh,
    dispose() {
      if (disposed) return;
      disposed = true;
      removeMessageListener();
      removeUnauthenticated();
      channel?.close();
      for (const o of [...observers]) o.complete?.();
      observers.clear();
      methodListeners.clear();
    },
  };
}
