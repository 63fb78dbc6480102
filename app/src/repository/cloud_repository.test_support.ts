import type { SessionUser } from '@orvani/cloud';
import { type CloudApp, signedOutBootstrap } from '@orvani/cloud/cloud_app';
import { CloudError } from '@orvani/cloud/cloud_error';
import { type Firestore, type FirestoreOptions, getFirestore } from '@orvani/cloud/documents/firestore';
import { nodeWebSocketFactory } from '@orvani/cloud/documents/node_web_socket';
import { type CloudStorage, getMetadata, getStorage, ref } from '@orvani/cloud/files/storage';
import { createHttpClient } from '@orvani/cloud/http_client';
import type { FileMetadata } from '@orvani/cloud/protocol/files';
import {
  type Cluster,
  createTestUser,
  type Instance,
  type TestUser,
} from '../../../server/src/documents/testing';
import { cloudAppProvider } from '../platform/cloud_providers';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import { authControllerProvider } from '../state/auth_controller';
import { type EventTracker, eventTrackerProvider } from '../tracker/event_tracker';
import type { TrackingEvent } from '../tracker/tracking_event';
import {
  SecretKeyMissingError,
  type SecretKeyring,
  secretKeyringProvider,
} from './secret_key/secret_keyring';
import { thumbnailPath } from './thumbnail_storage';

export { type Cluster, startCluster } from '../../../server/src/documents/testing';

/** A request as the app's transport sent it: "PUT /v1/files/users/…". */
export type SentRequest = string;

/** The smallest bytes the file service takes as a JPEG. */
export function jpegBytes(marker = 0): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xe0, marker, 0xff, 0xd9]);
}

export function cloudAppFor(
  baseUrl: string,
  headers: Record<string, string>,
  fetchImpl: typeof fetch = globalThis.fetch,
): CloudApp {
  return {
    http: createHttpClient({ baseUrl, headers, fetch: fetchImpl }),
    bootstrap: signedOutBootstrap,
    bootstrapKnown: true,
    startedOffline: false,
    forgetBootstrap: () => {},
    rememberUser: () => {},
  };
}

/** A keyring that holds a key made in the test; `lock()` drops it as a lock would. */
export class TestSecretKeyring implements SecretKeyring {
  private listeners = new Set<() => void>();
  constructor(private key: CryptoKey | null) {}
  static async generate(): Promise<TestSecretKeyring> {
    return new TestSecretKeyring(
      await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    );
  }
  current(): CryptoKey | null {
    return this.key;
  }
  require(): Promise<CryptoKey> {
    return this.key ? Promise.resolve(this.key) : Promise.reject(new SecretKeyMissingError());
  }
  forget(): void {
    this.set(null);
  }
  set(key: CryptoKey | null): void {
    this.key = key;
    for (const listener of this.listeners) listener();
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

// Every device of one test user holds the same account key.
const accountKeys = new Map<string, Promise<TestSecretKeyring>>();
function keyringOf(uid: string): Promise<TestSecretKeyring> {
  let keyring = accountKeys.get(uid);
  if (!keyring) {
    keyring = TestSecretKeyring.generate();
    accountKeys.set(uid, keyring);
  }
  return keyring.then((k) => new TestSecretKeyring(k.current()));
}

/** The signed-in app of one test user against a real server, with its requests on record. */
export interface SignedInApp {
  user: TestUser;
  container: ProviderContainer;
  db: Firestore;
  /** Every request the app sent, in order. */
  requests: SentRequest[];
  /** Runs before each request reaches the server (the request is already on record). */
  beforeRequest: ((request: SentRequest) => Promise<void>) | null;
  tracked: TrackingEvent[];
  /** This device's copy of the account's secret key. */
  keyring: TestSecretKeyring;
  /** Reads the server's state apart from the app's own transport. */
  observer: { db: Firestore; storage: CloudStorage };
  fileMetadata(fileName: string): Promise<FileMetadata | null>;
  signOut(): void;
}

/**
 * An app signed in as a new test user, or as `user` again (another device). `baseUrl` points the app
 * elsewhere, e.g. at a closed port for a device that cannot reach the server.
 */
export async function signedInApp(
  cluster: Cluster,
  options: { user?: TestUser; baseUrl?: string; firestore?: FirestoreOptions } = {},
): Promise<SignedInApp> {
  const instance: Instance = cluster.instances[0]!;
  const user = options.user ?? (await createTestUser(cluster.db, instance.settings));
  const requests: SentRequest[] = [];
  const tracked: TrackingEvent[] = [];
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    const request = `${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname)}`;
    requests.push(request);
    await result.beforeRequest?.(request);
    return globalThis.fetch(input, init);
  };
  const app = cloudAppFor(options.baseUrl ?? instance.url, user.headers, recordingFetch);
  const observerApp = cloudAppFor(instance.url, user.headers);
  const observer = {
    db: getFirestore(observerApp, { webSocket: nodeWebSocketFactory(user.headers), indexedDB: null }),
    storage: getStorage(observerApp),
  };
  const sessionUser: SessionUser = {
    uid: user.uid,
    email: null,
    isAnonymous: false,
    providerData: [{ providerId: 'passkey' }],
  };
  const tracker: EventTracker = { track: (event) => tracked.push(event) };
  const keyring = await keyringOf(user.uid);
  const container = new ProviderContainer([
    overrideWithValue(secretKeyringProvider, keyring),
    overrideWithValue(cloudAppProvider, app),
    overrideWithValue(authControllerProvider, sessionUser),
    overrideWithValue(eventTrackerProvider, tracker),
  ]);
  const result: SignedInApp = {
    user,
    container,
    db: getFirestore(app, {
      webSocket: nodeWebSocketFactory(user.headers),
      indexedDB: null,
      ...options.firestore,
    }),
    requests,
    beforeRequest: null,
    tracked,
    keyring,
    observer,
    async fileMetadata(fileName) {
      try {
        return await getMetadata(ref(observer.storage, thumbnailPath(user.uid, fileName)));
      } catch (error) {
        if (error instanceof CloudError && error.code === 'not-found') return null;
        throw error;
      }
    },
    signOut: () => container.store.set(authControllerProvider.overrideAtom, () => null),
  };
  return result;
}

/** Collects a stream's values and errors. */
export function collect<T>(stream: {
  listen(o: { next(v: T): void; error?(e: unknown): void }): () => void;
}) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen({ next: (v) => values.push(v), error: (e) => errors.push(e) });
  return { values, errors, stop, last: () => values.at(-1) };
}

/** Collects the bookmarks of a list stream's values (what could be read), and its errors. */
export function collectItems<T>(stream: {
  listen(o: { next(v: { items: T[] }): void; error?(e: unknown): void }): () => void;
}) {
  return collect<T[]>({
    listen: (o) => stream.listen({ next: (v) => o.next(v.items), error: (e) => o.error?.(e) }),
  });
}
