import type { Firestore } from '@orvani/cloud/documents/firestore';
import { type FileChangeInput, updateDoc } from '@orvani/cloud/documents/operations';
import { type DocumentReference, doc } from '@orvani/cloud/documents/references';
import { protectedFields } from '@orvani/cloud/protocol/secret_fields';
import type { Bookmark, BookmarkDocument } from '../entity/bookmark/bookmark';
import { fieldEquals } from '../entity/value_record';
import { pageMetadataClientProvider } from '../platform/cloud_service_providers';
import type { Ref } from '../provider/registry';
import type { DateTime } from '../utils/date_time';
import { lookUpFavicon, type ThumbnailImageData } from './bookmark_repository';
import { bookmarksCollection } from './list_queries';
import { AssertionError } from './repository_errors';
import { sealedNote } from './secret_key/sealed_fields';
import { newThumbnailFileName, thumbnailRemoval } from './thumbnail_storage';
import { noteFor } from './unsent_changes';

/** What storing an edit uses of the bookmark repository. */
export interface BookmarkEditing {
  ref: Pick<Ref, 'read'>;
  db: Firestore;
  now(): DateTime;
  uid(): string;
  thumbnailBytes(bookmark: Bookmark): Promise<Uint8Array<ArrayBuffer>>;
  upload(
    bytes: ThumbnailImageData,
    fileName: string,
    uid: string,
    isSecret: boolean,
  ): Promise<{ file: FileChangeInput; url: string }>;
  storedForm(ref: DocumentReference, bookmark: Bookmark): Promise<BookmarkDocument>;
  storedFields(
    ref: DocumentReference,
    isSecret: boolean,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
}

/** The document fields in which `edited` differs from `current`, with the values of `edited`. */
export function changedFields(current: Bookmark, edited: Bookmark): Record<string, unknown> {
  const before = current.toDocument() as unknown as Record<string, unknown>;
  const after = edited.toDocument() as unknown as Record<string, unknown>;
  const changed: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(after)) {
    if (!fieldEquals(before[name], value) && JSON.stringify(before[name]) !== JSON.stringify(value)) {
      changed[name] = value;
    }
  }
  return changed;
}

/** `BookmarkRepository.updateBookmark`: stores an edit of `current` into `edited`. */
export async function storeEdit(
  repo: BookmarkEditing,
  current: Bookmark,
  edited: Bookmark,
  thumbnailImageData: ThumbnailImageData | null,
): Promise<Bookmark> {
  const documentId = edited.documentId;
  if (documentId === null) throw new AssertionError('Update operation required bookmark id');
  const uid = repo.uid();
  let stored = edited;
  if (
    thumbnailImageData === null &&
    current.isSecret !== edited.isSecret &&
    current.thumbnailImageFileName !== null &&
    edited.thumbnailImageFileName === current.thumbnailImageFileName
  ) {
    // The picture moves with the bookmark: stored again sealed, or opened, as a new file.
    thumbnailImageData = await repo.thumbnailBytes(current);
  }
  const files: FileChangeInput[] = [];
  if (thumbnailImageData !== null) {
    const fileName = newThumbnailFileName(repo.now());
    const upload = await repo.upload(thumbnailImageData, fileName, uid, edited.isSecret);
    files.push(upload.file);
    stored = stored.copyWith({ thumbnailImageFileName: fileName, thumbnailImageUrl: upload.url });
  }
  if (
    current.thumbnailImageFileName !== null &&
    current.thumbnailImageFileName !== stored.thumbnailImageFileName
  ) {
    files.push(thumbnailRemoval(current.thumbnailImageFileName, uid));
  }
  // Offline the page cannot be asked: the bookmark keeps the icon it had rather than lose it.
  if (current.url !== stored.url && repo.db.reachable) {
    const faviconUrl = await lookUpFavicon(repo.ref.read(pageMetadataClientProvider), stored.url);
    stored = stored.copyWith({ faviconUrl });
  }
  stored = stored.copyWith({ updatedAt: repo.now() });
  // A bookmark made secret (or normal) by this edit is a secret change: normal mode never names it.
  const ref = doc(bookmarksCollection(repo.db, uid), documentId);
  const note = await sealedNote(
    repo.ref,
    ref.path,
    noteFor('bookmark', { name: current.name, isSecret: current.isSecret || stored.isSecret }),
  );
  let fields = changedFields(current, stored);
  // Moving between modes rewrites every protected field: sealed into secret, opened out of it.
  if (current.isSecret !== stored.isSecret) {
    const all = stored.toDocument();
    for (const name of protectedFields.bookmarks) fields[name] = all[name];
  }
  fields = await repo.storedFields(ref, stored.isSecret, fields);
  // The new file goes before the document change and the old one after it, kept together until sent.
  await updateDoc(ref, fields, { note, files });
  return stored;
}

/**
 * `BookmarkRepository.addThumbnailImage`: uploads a first thumbnail, then updates the document at
 * `ref` with the new thumbnail fields and a fresh `updatedAt`.
 */
export async function storeFirstThumbnail(
  repo: BookmarkEditing,
  ref: DocumentReference,
  bookmark: Bookmark,
  bytes: ThumbnailImageData,
): Promise<void> {
  const uid = repo.uid();
  const fileName = newThumbnailFileName(repo.now());
  const upload = await repo.upload(bytes, fileName, uid, bookmark.isSecret);
  const fields = await repo.storedForm(
    ref,
    bookmark.copyWith({
      updatedAt: repo.now(),
      thumbnailImageFileName: fileName,
      thumbnailImageUrl: upload.url,
    }),
  );
  // An update, not a write: a bookmark deleted meanwhile stays deleted and the file goes again.
  const note = await sealedNote(repo.ref, ref.path, noteFor('bookmark', bookmark));
  await updateDoc(ref, { ...fields }, { note, files: [upload.file] });
}
