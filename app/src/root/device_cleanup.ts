import { clearLocalCache } from '@orvani/cloud/documents/firestore';
import { removeHomeSnapshot } from '../entity/home_snapshot_format';
import { firebaseAuthProvider } from '../platform/cloud_providers';
import { firestoreProvider } from '../platform/cloud_service_providers';
import type { ProviderContainer } from '../provider/registry';
import { secretKeyringProvider } from '../repository/secret_key/secret_keyring';

/** The service worker's caches of the lists' pictures (see the app's Vite config). */
export const pictureCacheNames = ['orvani-thumbnails', 'orvani-favicons'] as const;

/**
 * Whenever a user leaves this device (sign-out, an expired session, another user), what the app
 * cached of them goes with them: their cached documents and query results, the pictures of their
 * lists, and the snapshot of their home that index.html paints.
 */
export function registerDeviceCleanup(container: ProviderContainer): () => void {
  // The keyring removes this device's copy of the user's key itself; it must exist to hear the sign-out.
  container.read(secretKeyringProvider);
  return container.read(firebaseAuthProvider).onSignedOut(async (uid) => {
    removeHomeSnapshot();
    const pictures =
      typeof caches === 'undefined'
        ? []
        : pictureCacheNames.map((name) => caches.delete(name).catch(() => false));
    await Promise.all([clearLocalCache(container.read(firestoreProvider), uid), ...pictures]);
  });
}
