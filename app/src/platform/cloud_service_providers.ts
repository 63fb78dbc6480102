import { type Firestore, getFirestore } from '@orvani/cloud/documents/firestore';
import { type CloudStorage, getStorage } from '@orvani/cloud/files/storage';
import { createPageMetadataClient, type PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { provider } from '../provider/registry';
import { cloudAppProvider } from './cloud_providers';

/**
 * The document database client of the cloud connection, created once on first read. Its device cache
 * (IndexedDB, one per user) is on and has no size limit.
 */
export const firestoreProvider = provider<Firestore>('firestoreProvider', (ref) =>
  getFirestore(ref.read(cloudAppProvider)),
);

/** The file storage client of the cloud connection. */
export const storageProvider = provider<CloudStorage>('storageProvider', (ref) =>
  getStorage(ref.read(cloudAppProvider)),
);

/** The page-metadata reader and favicon finder, run by the server. */
export const pageMetadataClientProvider = provider<PageMetadataClient>('pageMetadataClientProvider', (ref) =>
  createPageMetadataClient(ref.read(cloudAppProvider).http),
);
