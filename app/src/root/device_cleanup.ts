import { clearLocalCache } from '@orvani/cloud/documents/firestore';
import type { ProviderContainer } from '../provider/registry';
import { firebaseAuthProvider } from './cloud_providers';
import { firestoreProvider } from './cloud_service_providers';

/**
 * Whenever a user leaves this device (sign-out, an expired session, another user), what the app
 * cached of them goes with them: their cached documents and query results.
 */
export function registerDeviceCleanup(container: ProviderContainer): () => void {
  return container
    .read(firebaseAuthProvider)
    .onSignedOut((uid) => clearLocalCache(container.read(firestoreProvider), uid));
}
