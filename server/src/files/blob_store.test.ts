import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createDiskBlobStore } from './blob_store';
import { blobStoreContract } from './blob_store_contract';

blobStoreContract('disk', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-blobs-'));
  return { store: createDiskBlobStore(dir), close: () => rm(dir, { recursive: true, force: true }) };
});
