import { type Firestore, getFirestore } from '@orvani/cloud/documents/firestore';
import { type CloudStorage, getStorage } from '@orvani/cloud/files/storage';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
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

/**
 * The page-metadata reader and favicon finder, run by the server. Used only once a bookmark is being
 * added, so its code loads then, outside the home's first files.
 */
export const pageMetadataClientProvider = provider<PageMetadataClient>(
  'pageMetadataClientProvider',
  (ref) => {
    const http = ref.read(cloudAppProvider).http;
    let client: Promise<PageMetadataClient> | null = null;
    const loaded = () =>
      (client ??= import('@orvani/cloud/pages/page_metadata_client').then((m) =>
        m.createPageMetadataClient(http),
      ));
    return {
      readMetadata: async (url, options) => (await loaded()).readMetadata(url, options),
      readPageTitle: async (url, options) => (await loaded()).readPageTitle(url, options),
      findBestFavicon: async (url, options) => (await loaded()).findBestFavicon(url, options),
    };
  },
);
