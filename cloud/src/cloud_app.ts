import { CloudError } from './cloud_error';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http_client';
import { keptBootstrapKey } from './kept_bootstrap_key';
import type { Bootstrap, SessionUser } from './protocol/bootstrap';

/** The initialised connection to the Orvani server: its transport and what it said at start-up. */
export interface CloudApp {
  readonly http: HttpClient;
  /**
   * What the server said at start-up, as known now: the kept one or a signed-out stand-in until the
   * server's answer arrives (see `fresh`), then that answer.
   */
  readonly bootstrap: Bootstrap;
  /** False while `bootstrap` is a signed-out stand-in that the server has not confirmed yet. */
  readonly bootstrapKnown: boolean;
  /** True when the server could not be reached and `bootstrap` is the one kept from last time. */
  readonly startedOffline: boolean;
  /**
   * The server's bootstrap when the app started without waiting for it: null when a start from the
   * kept one could not reach the server; a start with nothing kept asks until it gets an answer.
   * Already the bootstrap itself when it was waited for.
   */
  readonly fresh?: Promise<Bootstrap | null>;
  /** Forgets the kept bootstrap (at sign-out). */
  forgetBootstrap(): void;
  /** Keeps a newly signed-in user in the kept bootstrap, so the next offline start knows them. */
  rememberUser(user: SessionUser): void;
}

/** Where the last bootstrap is kept, so the app can start without the network. */
export interface BootstrapCache {
  load(): Bootstrap | null;
  save(bootstrap: Bootstrap): void;
  clear(): void;
}

/** What a first start paints with before the server answers: nobody signed in, nothing offered. */
export const signedOutBootstrap: Bootstrap = {
  user: null,
  signInMethods: [],
  latestBuildNumber: 0,
  adUnits: { normal: null, secret: null },
};

/** Pauses between the attempts of a first start's bootstrap: quick at first, then every 30 s. */
export const bootstrapRetryDelaysMs: readonly number[] = [1000, 2000, 4000, 8000, 16000, 30000];

/** Whether a kept value still has the bootstrap's shape (storage outlives app versions). */
function isKeptBootstrap(value: unknown): value is Bootstrap {
  const b = value as Partial<Bootstrap> | null;
  return (
    typeof b === 'object' &&
    b !== null &&
    Array.isArray(b.signInMethods) &&
    typeof b.latestBuildNumber === 'number' &&
    (b.user === null ||
      (typeof b.user === 'object' &&
        typeof b.user?.uid === 'string' &&
        typeof b.user.isAnonymous === 'boolean' &&
        Array.isArray(b.user.providerData)))
  );
}

/** A bootstrap cache in a `Storage` (localStorage in the browser). */
export function storageBootstrapCache(storage: Storage, key = keptBootstrapKey): BootstrapCache {
  return {
    load() {
      try {
        const kept: unknown = JSON.parse(storage.getItem(key) ?? 'null');
        return isKeptBootstrap(kept) ? kept : null;
      } catch {
        return null;
      }
    },
    save(bootstrap) {
      try {
        storage.setItem(key, JSON.stringify(bootstrap));
      } catch {
        // A full storage only costs the offline start.
      }
    },
    clear() {
      storage.removeItem(key);
    },
  };
}

/**
 * Loads `/v1/bootstrap` once: the restored user, the sign-in methods, the server's settings. With
 * `startFromCache`, a bootstrap kept from the last start is used at once and the server's answer
 * arrives later in `fresh`, so a warm start draws before the network answers. With `startAtOnce`
 * as well, a start with nothing kept begins signed out (the sign-in screen draws at once) and asks
 * the server until it answers; `bootstrapKnown` tells when it has.
 */
export async function initializeCloudApp(
  options: HttpClientOptions & {
    cache?: BootstrapCache;
    startFromCache?: boolean;
    startAtOnce?: boolean;
    /** Waits between attempts of `startAtOnce`; a timer unless given. */
    sleep?: (ms: number) => Promise<void>;
  } = {},
): Promise<CloudApp> {
  const http = createHttpClient(options);
  const cache = options.cache;
  const load = async () => {
    const loaded = await http.json<Bootstrap>('GET', '/v1/bootstrap');
    cache?.save(loaded);
    return loaded;
  };
  let bootstrap: Bootstrap;
  let bootstrapKnown = true;
  let fresh: Promise<Bootstrap | null>;
  let startedOffline = false;
  const kept = options.startFromCache ? cache?.load() : null;
  if (kept) {
    bootstrap = kept;
    // Any failure leaves the kept bootstrap in place, as an offline start would.
    fresh = load().catch(() => null);
  } else if (options.startFromCache && options.startAtOnce) {
    bootstrap = signedOutBootstrap;
    bootstrapKnown = false;
    const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    fresh = (async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          const loaded = await load();
          bootstrap = loaded;
          bootstrapKnown = true;
          return loaded;
        } catch {
          // Offline or a passing failure: the sign-in screen waits for the next attempt.
          await sleep(bootstrapRetryDelaysMs[Math.min(attempt, bootstrapRetryDelaysMs.length - 1)]!);
        }
      }
    })();
  } else {
    try {
      bootstrap = await load();
    } catch (error) {
      const offlineCopy = error instanceof CloudError && error.code === 'offline' ? cache?.load() : null;
      if (!offlineCopy) throw error;
      bootstrap = offlineCopy;
      startedOffline = true;
    }
    fresh = Promise.resolve(startedOffline ? null : bootstrap);
  }
  // A start from the kept bootstrap takes the server's settings once they arrive.
  if (kept) void fresh.then((loaded) => (bootstrap = loaded ?? bootstrap));
  return {
    http,
    get bootstrap() {
      return bootstrap;
    },
    get bootstrapKnown() {
      return bootstrapKnown;
    },
    startedOffline,
    fresh,
    forgetBootstrap: () => cache?.clear(),
    rememberUser(user) {
      const kept = cache?.load() ?? bootstrap;
      cache?.save({ ...kept, user });
    },
  };
}
