import type { KeptWrites } from '@orvani/cloud/documents/kept_writes';
import { type CloudStorage, getBytes, ref, type UploadMetadata } from '@orvani/cloud/files/storage';
import { thumbnailPath } from '../thumbnail_storage';
import { decryptFile, encryptFile } from './secret_cipher';

/**
 * Sent with a secret bookmark's thumbnail: opaque bytes that no cache may keep and no page may show as
 * a picture.
 */
export const secretThumbnailUploadMetadata: UploadMetadata = Object.freeze({
  contentType: 'application/octet-stream',
  customMetadata: Object.freeze({ cacheControl: 'no-store' }),
});

/** The stored bytes of the thumbnail `fileName` of `uid`, as they are on the server. */
export function downloadThumbnail(storage: CloudStorage, fileName: string, uid: string) {
  return getBytes(ref(storage, thumbnailPath(uid, fileName)));
}

/** The bytes of the upload of `path` still waiting in `queue`, as they will be sent, else null. */
async function keptUpload(queue: KeptWrites | null, path: string): Promise<Uint8Array | null> {
  await queue?.ready;
  let bytes: Uint8Array | null = null;
  for (const batch of queue?.all() ?? [])
    for (const file of batch.files ?? [])
      if (file.path === path) bytes = file.op === 'upload' ? file.bytes : null;
  return bytes;
}

/**
 * The clear bytes of a stored thumbnail: a secret bookmark's file is decrypted with `key()`. A file
 * still waiting in the user's `queue` to be uploaded (saved offline, or its upload on its way) is read
 * from the bytes kept with its change: the server does not have it yet.
 */
export async function thumbnailBytes(
  storage: CloudStorage,
  key: () => Promise<CryptoKey>,
  uid: string,
  bookmark: { isSecret: boolean; thumbnailImageFileName: string | null },
  queue: KeptWrites | null = null,
): Promise<Uint8Array<ArrayBuffer>> {
  const fileName = bookmark.thumbnailImageFileName!;
  const path = thumbnailPath(uid, fileName);
  const waiting = await keptUpload(queue, path);
  const bytes = waiting ? new Uint8Array(waiting) : await downloadThumbnail(storage, fileName, uid);
  if (!bookmark.isSecret) return bytes;
  return decryptFile(await key(), path, bytes);
}

/** A secret thumbnail's bytes sealed to the file they are uploaded as. */
export async function sealThumbnail(
  key: CryptoKey,
  uid: string,
  fileName: string,
  bytes: Uint8Array | Blob,
): Promise<Uint8Array<ArrayBuffer>> {
  const clear = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : new Uint8Array(bytes);
  return encryptFile(key, thumbnailPath(uid, fileName), clear);
}
