import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { type BlobStore, checkBlobKey, isBlobKey } from './blob_store';

export interface S3Options {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; AWS's own when unset. */
  endpoint?: string;
  forcePathStyle?: boolean;
  /** Both or neither; without them the SDK's usual credential chain (environment, profile, role). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** Blobs as objects in an S3 bucket, for deployments whose files outgrow the database. */
export function createS3BlobStore(options: S3Options): BlobStore & { client: S3Client } {
  const client = new S3Client({
    region: options.region,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    forcePathStyle: options.forcePathStyle ?? false,
    ...(options.accessKeyId && options.secretAccessKey
      ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
      : {}),
  });
  const Bucket = options.bucket;
  return {
    client,
    async put(key, bytes) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checkBlobKey(key),
          Body: bytes,
          ContentType: 'application/octet-stream',
        }),
      );
    },
    async get(key) {
      try {
        const out = await client.send(new GetObjectCommand({ Bucket, Key: checkBlobKey(key) }));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null;
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: checkBlobKey(key) }));
    },
    async *listWrittenBefore(before) {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        const keys = (page.Contents ?? [])
          .filter((o) => o.Key && isBlobKey(o.Key) && o.LastModified && o.LastModified < before)
          .map((o) => o.Key!);
        if (keys.length > 0) yield keys;
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    // An object appears whole or not at all: nothing temporary is ever left.
    async sweepTemporary() {
      return 0;
    },
  };
}
