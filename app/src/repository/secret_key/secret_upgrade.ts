import type { Firestore } from '@orvani/cloud/documents/firestore';
import { getDocs, writeBatch } from '@orvani/cloud/documents/operations';
import { doc, limit, query, where } from '@orvani/cloud/documents/references';
import type { QueryDocumentSnapshot } from '@orvani/cloud/documents/snapshots';
import type { CloudStorage } from '@orvani/cloud/files/storage';
import { ref as fileRef, getDownloadURL, uploadBytes } from '@orvani/cloud/files/storage';
import { maxQueryLimit } from '@orvani/cloud/protocol/documents_rules';
import { bookmarksCollection, categoriesCollection } from '../list_queries';
import { thumbnailPath, thumbnailRemoval } from '../thumbnail_storage';
import { encryptFile, isEncryptedFile } from './secret_cipher';
import { hasClearText, sealFields } from './secret_documents';
import { downloadThumbnail, secretThumbnailUploadMetadata } from './secret_files';

/** Documents sealed per atomic batch: a page killed halfway loses at most one batch's work. */
export const upgradeBatchSize = 50;

export interface UpgradeServices {
  db: Firestore;
  storage: CloudStorage;
  uid: string;
  key: CryptoKey;
  /** Called after each batch is on the server, with how many documents it sealed. */
  onBatch?: (sealed: number) => void;
}

/** A new name for a thumbnail sealed in place: the old one with a mark, so the two never collide. */
function sealedFileName(fileName: string): string {
  return fileName.replace(/(\.jpg)?$/, '.sealed$1');
}

/**
 * Encrypts in place the secret bookmarks and categories stored before secret data was encrypted, in
 * batches, each one atomic. Only documents still holding clear text are read into a batch, so a run
 * stopped halfway (a kill, a lost connection) is resumed by the next one. A clear thumbnail is stored
 * again sealed under a new name, and the old file removed once the document names the new one.
 * Answers how many documents it sealed.
 */
export async function upgradeClearTextSecrets(services: UpgradeServices): Promise<number> {
  const { db, uid } = services;
  let total = 0;
  for (const [collection, collectionRef] of [
    ['bookmarkCategories', categoriesCollection(db, uid)],
    ['bookmarks', bookmarksCollection(db, uid)],
  ] as const) {
    const q = query(collectionRef, where('isSecret', '==', true), limit(maxQueryLimit));
    const pending = (await getDocs(q)).docs.filter((d) => hasClearText(collection, d.data()));
    for (let start = 0; start < pending.length; start += upgradeBatchSize) {
      const part = pending.slice(start, start + upgradeBatchSize);
      const batch = writeBatch(db);
      const obsoleteFiles: string[] = [];
      for (const d of part) {
        const fields = await clearFieldsSealed(services, collection, d, obsoleteFiles);
        batch.update(doc(collectionRef, d.id), fields);
      }
      // The clear files go once the documents name the sealed ones, kept with the batch until then.
      await batch.commit({ files: obsoleteFiles.map((fileName) => thumbnailRemoval(fileName, uid)) });
      total += part.length;
      services.onBatch?.(part.length);
    }
  }
  return total;
}

async function clearFieldsSealed(
  services: UpgradeServices,
  collection: 'bookmarks' | 'bookmarkCategories',
  d: QueryDocumentSnapshot,
  obsoleteFiles: string[],
): Promise<Record<string, unknown>> {
  const data = d.data();
  const path = d.ref.path;
  const fields: Record<string, unknown> = {};
  const clear = (field: string) =>
    typeof data[field] === 'string' && hasClearText(collection, { [field]: data[field] });
  for (const field of ['name', 'url', 'faviconUrl', 'thumbnailImageUrl']) {
    if (clear(field)) fields[field] = data[field];
  }
  const fileName = data.thumbnailImageFileName;
  if (collection === 'bookmarks' && typeof fileName === 'string' && clear('thumbnailImageUrl')) {
    const bytes = await downloadThumbnail(services.storage, fileName, services.uid).catch(() => null);
    if (bytes !== null && !isEncryptedFile(bytes)) {
      const newName = sealedFileName(fileName);
      const target = fileRef(services.storage, thumbnailPath(services.uid, newName));
      const sealed = await encryptFile(services.key, thumbnailPath(services.uid, newName), bytes);
      await uploadBytes(target, sealed, secretThumbnailUploadMetadata);
      fields.thumbnailImageFileName = newName;
      fields.thumbnailImageUrl = await getDownloadURL(target);
      obsoleteFiles.push(fileName);
    }
  }
  return sealFields(services.key, collection, path, fields);
}
