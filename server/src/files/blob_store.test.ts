/*
 * Runs one shared contract against the disk, PostgreSQL and S3 blob stores. The contract calls
 * each opener once per test, and the opener returns the store together with a `close` that
 * releases whatever backs it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { openTestDatabase } from '../test_support';
import { createDiskBlobStore } from './blob_store';
import { blobStoreContract } from './blob_store_contract';
import { createPostgresBlobStore } from './postgres_blob_store';
import { createS3BlobStore } from './s3_blob_store';

blobStoreContract('disk', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-blobs-'));
  return { store: createDiskBlobStore(dir), close: () => rm(dir, { recursive: true, force: true }) };
});

blobStoreContract('PostgreSQL', async () => {
  const db = await openTestDatabase();
  return { store: createPostgresBlobStore(db), close: () => db.close() };
});

blobStoreContract('S3', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-s3-'));
  const bucket = 'orvani-test';
  const s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket }],
  });
  // Port 0 lets the system pick a free port, so the number is known only once `run` resolves and
  // the endpoint has to be built after it.
  const { port } = await s3.run();
  const store = createS3BlobStore({
    bucket,
    region: 'us-east-1',
    endpoint: `http://127.0.0.1:${port}`,
    forcePathStyle: true,
    // The local server's own fixed test credentials.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
  });
  return {
    store,
    // The client goes first, then the server it talks to, and the folder last, once nothing serves
    // from it.
    async close() {
      store.client.destroy();
      await s3.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
