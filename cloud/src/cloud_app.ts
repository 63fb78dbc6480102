import { CloudError } from './cloud_error';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http_client';
import type { Bootstrap, SessionUser } from './protocol/bootstrap';

/** The initialised connection to the Orvani server: its transport and what it said at start-up. */
export interface CloudApp {
  readonly http: HttpClient;
  readonly bootstrap: Bootstrap;
  /** True when the server could not be reached and `bootstrap` is the one kept from last time. */
  readonly startedOffline: boolean;
  /**
   * The server's bootstrap when the app started from the kept one without waiting for it: null
   * when the server could not be reached. Already the bootstrap itself when it was waited for.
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
export function storageBootstrapCache(storage: Storage, key = 'orvani.bootstrap.v1'): BootstrapCache {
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
 * arrives later in `fresh`, so a warm start draws before the network answers.
 */
export async function initializeCloudApp(
  options: HttpClientOptions & { cache?: BootstrapCache; startFromCache?: boolean } = {},
): Promise<CloudApp> {
  const http = createHttpClient(options);
  const cache = options.cache;
  const load = async () => {
    const loaded = await http.json<Bootstrap>('GET', '/v1/bootstrap');
    cache?.save(loaded);
    return loaded;
  };
  let bootstrap: Bootstrap;
  let fresh: Promise<Bootstrap | null>;
  let startedOffline = false;
  const kept = options.startFromCache ? cache?.load() : null;
  if (kept) {
    bootstrap = kept;
    // Any failure leaves the kept bootstrap in place, as an offline start would.
    fresh = load().catch(() => null);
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
  return {
    http,
    bootstrap,
    startedOffline,
    fresh,
    forgetBootstrap: () => cache?.clear(),
    rememberUser(user) {
      const kept = cache?.load() ?? bootstrap;
      cache?.save({ ...kept, user });
    },
  };
}
