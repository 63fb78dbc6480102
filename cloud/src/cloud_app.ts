import { CloudError } from './cloud_error';
import { createHttpClient, type HttpClient, type HttpClientOptions } from './http_client';
import type { Bootstrap, SessionUser } from './protocol/bootstrap';

/** The initialised connection to the Orvani server: its transport and what it said at start-up. */
export interface CloudApp {
  readonly http: HttpClient;
  readonly bootstrap: Bootstrap;
  /** True when the server could not be reached and `bootstrap` is the one kept from last time. */
  readonly startedOffline: boolean;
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

/** Loads `/v1/bootstrap` once: the restored user, the sign-in methods, the server's settings. */
export async function initializeCloudApp(
  options: HttpClientOptions & { cache?: BootstrapCache } = {},
): Promise<CloudApp> {
  const http = createHttpClient(options);
  const cache = options.cache;
  let bootstrap: Bootstrap;
  let startedOffline = false;
  try {
    bootstrap = await http.json<Bootstrap>('GET', '/v1/bootstrap');
    cache?.save(bootstrap);
  } catch (error) {
    const kept = error instanceof CloudError && error.code === 'offline' ? cache?.load() : null;
    if (!kept) throw error;
    bootstrap = kept;
    startedOffline = true;
  }
  return {
    http,
    bootstrap,
    startedOffline,
    forgetBootstrap: () => cache?.clear(),
    rememberUser(user) {
      const kept = cache?.load() ?? bootstrap;
      cache?.save({ ...kept, user });
    },
  };
}
