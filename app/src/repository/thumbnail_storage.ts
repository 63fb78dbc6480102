import type { FileChangeInput } from '@orvani/cloud/documents/operations';
import { keptFileUrl } from '@orvani/cloud/files/kept_files';
import { type CloudStorage, fileDownloadAddress, type UploadMetadata } from '@orvani/cloud/files/storage';
import { DateTime } from '../utils/date_time';

/** Sent with every thumbnail; the cache hint is a custom entry, not the file's own cache-control. */
export const thumbnailUploadMetadata: UploadMetadata = Object.freeze({
  contentType: 'image/jpg',
  customMetadata: Object.freeze({ cacheControl: 'public,max-age=86400' }),
});

/** Where a user's thumbnail lives in the file storage. */
export function thumbnailPath(uid: string, fileName: string): string {
  return `users/${uid}/thumbnails/${fileName}`;
}

/** A new thumbnail's file name: the local time in its printable form, "2024-05-01 13:45:07.123.jpg". */
export function newThumbnailFileName(now: DateTime = DateTime.now()): string {
  return `${now.toString()}.jpg`;
}

/**
 * The upload of a thumbnail's bytes under `fileName` in `uid`'s area, to go with the document change
 * that names it, and the address the document names. The bytes are kept on the device with the
 * change until the server has them, exactly as given: a secret thumbnail comes encrypted already.
 */
export function thumbnailUpload(
  storage: CloudStorage,
  bytes: Uint8Array | Blob,
  fileName: string,
  uid: string,
  metadata: UploadMetadata = thumbnailUploadMetadata,
): { file: FileChangeInput; url: string } {
  const path = thumbnailPath(uid, fileName);
  const { contentType = 'image/jpeg', customMetadata } = metadata;
  return {
    file: { op: 'upload', path, bytes, contentType, ...(customMetadata ? { customMetadata } : {}) },
    url: fileDownloadAddress(storage.http, path),
  };
}

/** The removal of a thumbnail file, once the document change that stops naming it is on the server. */
export function thumbnailRemoval(fileName: string, uid: string): FileChangeInput {
  return { op: 'delete', path: thumbnailPath(uid, fileName) };
}

/** The address a picture loads a thumbnail from: its kept bytes while they wait to be uploaded. */
export function shownThumbnailUrl(url: string): string {
  return keptFileUrl(url) ?? url;
}
