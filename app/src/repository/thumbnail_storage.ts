import {
  type CloudStorage,
  deleteObject,
  getDownloadURL,
  ref,
  type UploadMetadata,
  uploadBytes,
} from '@orvani/cloud/files/storage';
import type { EventTracker } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';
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

/** Deletes one file; fails when the storage refuses (callers use `deleteBestEffort`). */
export type DeleteFileAction = (fileName: string) => Promise<void>;

/**
 * Uploads a thumbnail's bytes under `fileName` in `uid`'s area and answers its download address. The
 * bytes go straight from memory: a browser has no temporary folder to stage them in.
 */
export async function uploadThumbnail(
  services: { storage: CloudStorage; tracker: EventTracker },
  bytes: Uint8Array | Blob,
  fileName: string,
  uid: string,
  metadata: UploadMetadata = thumbnailUploadMetadata,
): Promise<string> {
  services.tracker.track(TrackingEvents.updateThumbnail);
  const file = ref(services.storage, thumbnailPath(uid, fileName));
  await uploadBytes(file, bytes, metadata);
  return resolveUploadedThumbnailUrl(
    () => deleteObject(file),
    () => getDownloadURL(file),
  );
}

/** Deletes the thumbnail `fileName` of `uid`; a refusal of the storage propagates. */
export async function deleteThumbnailFile(
  storage: CloudStorage,
  fileName: string,
  uid: string,
): Promise<void> {
  await deleteObject(ref(storage, thumbnailPath(uid, fileName)));
}

/**
 * The download address of a file just uploaded. When it cannot be had, the file is removed again (best
 * effort), so nothing stays that no document will ever name, and the address's failure propagates.
 */
export async function resolveUploadedThumbnailUrl(
  deleteAction: () => Promise<void>,
  addressAction: () => Promise<string>,
): Promise<string> {
  try {
    return await addressAction();
  } catch (error) {
    try {
      await deleteAction();
    } catch {
      // The address's failure is the one to report.
    }
    throw error;
  }
}

/** Runs the deletion of `fileName` and waits for it; any failure, at once or later, is swallowed. */
export async function deleteBestEffort(fileName: string, deleteAction: DeleteFileAction): Promise<void> {
  try {
    await deleteAction(fileName);
  } catch {
    // An unreferenced file left in storage costs space, never correctness.
  }
}

/**
 * Runs a document write so files follow it: when the write fails, the file uploaded for it is removed
 * and the write's failure propagates; when it succeeds, the file the document no longer names is
 * removed. Removals are best effort and never fail the operation.
 */
export async function commitBookmarkDocumentAndCleanup(
  deleteAction: DeleteFileAction,
  commitAction: () => Promise<void>,
  {
    newlyUploadedFileName = null,
    obsoleteFileName = null,
  }: { newlyUploadedFileName?: string | null; obsoleteFileName?: string | null } = {},
): Promise<void> {
  try {
    await commitAction();
  } catch (error) {
    if (newlyUploadedFileName !== null) await deleteBestEffort(newlyUploadedFileName, deleteAction);
    throw error;
  }
  if (obsoleteFileName !== null && obsoleteFileName !== newlyUploadedFileName) {
    await deleteBestEffort(obsoleteFileName, deleteAction);
  }
}
