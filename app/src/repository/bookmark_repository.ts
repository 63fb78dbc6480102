import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import type { Firestore } from '@orvani/cloud/documents/firestore';
import { deleteDoc, getDocs, setDoc, updateDoc, writeBatch } from '@orvani/cloud/documents/operations';
import {
  type DocumentReference,
  doc,
  limit,
  orderBy,
  query,
  where,
} from '@orvani/cloud/documents/references';
import type { UploadMetadata } from '@orvani/cloud/files/storage';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { maxBatchWrites, maxQueryLimit } from '@orvani/cloud/protocol/documents_rules';
import { Bookmark, type BookmarkDocument } from '../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../entity/category/bookmark_category';
import type { QueryDocument } from '../entity/document_format';
import { firestoreProvider, storageProvider } from '../platform/cloud_service_providers';
import { provider, type Ref } from '../provider/registry';
import type { QueryStream } from '../provider/stream_provider';
import { authControllerProvider } from '../state/auth_controller';
import { eventTrackerProvider } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';
import { DateTime } from '../utils/date_time';
import type { BookmarkEditing } from './bookmark_edit';
import { bookmarkListQuery, bookmarksCollection, type ReadList } from './list_queries';
import { querySnapshotStream } from './query_stream';
import { AssertionError, UnimplementedError } from './repository_errors';
import { hasSealedField, readRecords, sealedData, sealedNote, secretKeyOf } from './secret_key/sealed_fields';
import { secretKeyringProvider } from './secret_key/secret_keyring';
import { thumbnailRemoval, thumbnailUpload } from './thumbnail_storage';
import { noteFor } from './unsent_changes';

export { bookmarksCollection } from './list_queries';

// The cipher is loaded with the first secret document: a normal-mode start does not pay for it.
const secretFiles = () => import('./secret_key/secret_files');

/** Thumbnail bytes as the crop screen hands them over. */
export type ThumbnailImageData = Uint8Array | Blob;

/**
 * The address of the page's best icon, or null when it has none. A lookup that fails in an ordinary
 * way (the page cannot be read) is no icon; anything else propagates.
 */
export async function lookUpFavicon(client: PageMetadataClient, url: string): Promise<string | null> {
  try {
    return await client.findBestFavicon(url);
  } catch (error) {
    if (error instanceof CloudError) return null;
    throw error;
  }
}

/**
 * The only reader and writer of the signed-in user's bookmark documents. It keeps nothing: the user and
 * the cloud clients are read at every call.
 */
export class BookmarkRepository {
  constructor(
    private readonly ref: Pick<Ref, 'read'>,
    /** The device's local clock, for thumbnail names and `updatedAt`. */
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {}

  private get db(): Firestore {
    return this.ref.read(firestoreProvider);
  }

  private userId(): string | null {
    return this.ref.read(authControllerProvider)?.uid ?? null;
  }

  /** The signed-in user's id; without one the call is a programming error. */
  private requireUserId(): string {
    const uid = this.userId();
    if (uid === null) throw new UnimplementedError('unimplemented: bookmarks need a signed-in user');
    return uid;
  }

  private documentOf(uid: string, bookmark: Bookmark): DocumentReference {
    // Without an id the client would make up a fresh one and silently act on a document that is not this bookmark.
    if (bookmark.documentId === null) {
      throw new AssertionError('This operation requires a stored bookmark with an id');
    }
    return doc(bookmarksCollection(this.db, uid), bookmark.documentId);
  }

  /**
   * A new thumbnail file: uploaded with the document change that names it, never on its own. A secret
   * one is encrypted first, bound to its own file, so the device's queue keeps only what the server
   * would.
   */
  private async upload(bytes: ThumbnailImageData, fileName: string, uid: string, isSecret: boolean) {
    this.ref.read(eventTrackerProvider).track(TrackingEvents.updateThumbnail);
    let body = bytes;
    let metadata: UploadMetadata | undefined;
    if (isSecret) {
      const [files, key] = await Promise.all([secretFiles(), secretKeyOf(this.ref)]);
      body = await files.sealThumbnail(key, uid, fileName, bytes);
      metadata = files.secretThumbnailUploadMetadata;
    }
    return thumbnailUpload(this.ref.read(storageProvider), body, fileName, uid, metadata);
  }

  /**
   * Whether a write now is kept on the device and resolves at once (its queue is open), rather than
   * waiting for the server: a flow has nothing to show progress for then.
   */
  writesKeptOnDevice(): boolean {
    const uid = this.userId();
    return uid !== null && (this.db.queueFor(`users/${uid}`)?.usable ?? false);
  }

  /** The document form of `bookmark` as it is written to `ref`: a secret one's protected fields sealed. */
  private async storedForm(ref: DocumentReference, bookmark: Bookmark): Promise<BookmarkDocument> {
    const data = bookmark.toDocument();
    return bookmark.isSecret ? sealedData(this.ref, 'bookmarks', ref.path, data) : data;
  }

  /** Fields written to a bookmark's document, sealed when the bookmark is (or becomes) secret. */
  private async storedFields(
    ref: DocumentReference,
    isSecret: boolean,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    return isSecret ? sealedData(this.ref, 'bookmarks', ref.path, fields) : fields;
  }

  /**
   * `done` given the bookmarks of `docs`, in their order; a secret one whose values do not decrypt
   * (changed outside the app) is null. Only secret documents wait, all opened together.
   */
  private readBookmarks<T>(
    uid: string,
    docs: readonly QueryDocument[],
    done: (read: (Bookmark | null)[]) => T,
    head?: (first: (Bookmark | null)[]) => void,
  ) {
    return readRecords(
      this.ref,
      'bookmarks',
      docs,
      (id) => doc(bookmarksCollection(this.db, uid), id).path,
      (id, data) => {
        // Stored before encryption (still clear): shown, and sealed once the key is here.
        if (data.isSecret === true && !hasSealedField('bookmarks', data)) this.sealClearTextSoon(uid);
        return Bookmark.fromJson(data).copyWith({ documentId: id });
      },
      done,
      head,
    );
  }

  /** The clear bytes of a stored bookmark's thumbnail file, or of one still kept on the device. */
  async thumbnailBytes(bookmark: Bookmark): Promise<Uint8Array<ArrayBuffer>> {
    const files = await secretFiles();
    const uid = this.requireUserId();
    return files.thumbnailBytes(
      this.ref.read(storageProvider),
      () => secretKeyOf(this.ref),
      uid,
      bookmark,
      this.db.queueFor(`users/${uid}`),
    );
  }

  /** Starts sealing the user's clear-text secrets once per page while the key is in memory. */
  private sealClearTextSoon(uid: string): void {
    if (this.upgradeStarted.has(uid) || this.ref.read(secretKeyringProvider).current() === null) return;
    this.upgradeStarted.add(uid);
    // A run cut short (a failure, the page closed) starts again at the next read that finds clear text.
    this.upgradeClearTextSecrets().catch(() => this.upgradeStarted.delete(uid));
  }

  private readonly upgradeStarted = new Set<string>();

  /**
   * Encrypts in place the signed-in user's secret bookmarks and categories still in clear text (stored
   * before encryption), resumably; needs the key in memory. Answers how many documents it sealed.
   */
  async upgradeClearTextSecrets(onBatch?: (sealed: number) => void): Promise<number> {
    const key = this.ref.read(secretKeyringProvider).current();
    if (key === null) return 0;
    const { upgradeClearTextSecrets } = await import('./secret_key/secret_upgrade');
    return upgradeClearTextSecrets({
      db: this.db,
      storage: this.ref.read(storageProvider),
      uid: this.requireUserId(),
      key,
      onBatch,
    });
  }

  /** Stores a new bookmark under a generated id and answers it with that id. */
  async register(bookmark: Bookmark): Promise<Bookmark> {
    const uid = this.requireUserId();
    // The id is made on the device, so the change can be kept here and sent later exactly once.
    const ref = doc(bookmarksCollection(this.db, uid));
    await setDoc(
      ref,
      { ...(await this.storedForm(ref, bookmark)) },
      { note: await sealedNote(this.ref, ref.path, noteFor('bookmark', bookmark)) },
    );
    return bookmark.copyWith({ documentId: ref.id });
  }

  /**
   * Every bookmark of a mode read once, newest first, up to the largest query the service answers:
   * what search, export and the duplicate checks look through.
   */
  async getAll(isSecret: boolean): Promise<Bookmark[]> {
    const uid = this.requireUserId();
    const q = query(
      bookmarksCollection(this.db, uid),
      where('isSecret', '==', isSecret),
      orderBy('createdAt', 'desc'),
      limit(maxQueryLimit),
    );
    // A secret bookmark that does not decrypt is left out: search, export and the checks go on.
    return this.readBookmarks(uid, (await getDocs(q)).docs, (read) => read.filter((b) => b !== null));
  }

  /** Stores new bookmarks together in one atomic batch, each under a generated id. */
  async registerAll(bookmarks: readonly Bookmark[]): Promise<Bookmark[]> {
    if (bookmarks.length > maxBatchWrites) {
      throw new AssertionError(`At most ${maxBatchWrites} bookmarks are stored together`);
    }
    const uid = this.requireUserId();
    const refs = bookmarks.map(() => doc(bookmarksCollection(this.db, uid)));
    const forms = await Promise.all(bookmarks.map((bookmark, i) => this.storedForm(refs[i]!, bookmark)));
    const batch = writeBatch(this.db);
    const stored = bookmarks.map((bookmark, i) => {
      batch.set(refs[i]!, { ...forms[i]! });
      return bookmark.copyWith({ documentId: refs[i]!.id });
    });
    if (stored.length > 0) {
      const first = stored[0]!;
      const label = stored.length === 1 ? first.name : `${first.name} (+${stored.length - 1})`;
      const note = noteFor('bookmark', { name: label, isSecret: first.isSecret });
      await batch.commit({ note: await sealedNote(this.ref, refs[0]!.path, note) });
    }
    return stored;
  }

  /**
   * The newest bookmarks of a mode, live. With a category, only that category's: the field compared is
   * chosen by `isSecret`, not by the category's own flag.
   */
  watch(
    category: BookmarkCategory | null,
    isSecret: boolean,
    user: Pick<SessionUser, 'uid'>,
  ): QueryStream<ReadList<Bookmark>> {
    const q = bookmarkListQuery(this.db, user.uid, isSecret, category?.documentId ?? null);
    // A bookmark that did not change keeps its object, so the list draws again only the rows that did:
    // the server's answer that replaces the device's copy would otherwise redraw every row in view.
    // A secret document whose stored form did not change is not decrypted again either (nor one that
    // did not decrypt: null).
    type Kept = { stored: string; bookmark: Bookmark | null };
    let previous = new Map<string, Kept>();
    return querySnapshotStream(q, (snapshot, early) => {
      const docs = snapshot.docs;
      const stored = docs.map((d) => JSON.stringify(d.data()));
      // Compared with the results as they were when this snapshot came, also if another finishes first.
      const before = previous;
      const fresh = docs.filter((d, i) => before.get(d.id)?.stored !== stored[i]);
      const finish = (read: (Bookmark | null)[]): ReadList<Bookmark> => {
        const next = new Map<string, Kept>();
        const items: Bookmark[] = [];
        let unreadable = 0;
        let f = 0;
        docs.forEach((d, i) => {
          const kept = before.get(d.id);
          let bookmark: Bookmark | null = kept?.bookmark ?? null;
          if (kept?.stored !== stored[i]) {
            const made = read[f++] ?? null;
            bookmark = made !== null && bookmark?.equals(made) ? bookmark : made;
          }
          next.set(d.id, { stored: stored[i]!, bookmark });
          if (bookmark === null) unreadable++;
          else items.push(bookmark);
        });
        previous = next;
        return { items, unreadable };
      };
      // Opening secret mode draws the first screen's rows before the rest are decrypted.
      const head = (first: (Bookmark | null)[]) =>
        early({ items: first.filter((b) => b !== null), unreadable: 0, partial: true });
      return this.readBookmarks(user.uid, fresh, finish, before.size === 0 ? head : undefined);
    });
  }

  /**
   * Stores an edit: writes only the fields in which `edited` differs from `current` (the copy the screen
   * opened), with a fresh `updatedAt`, so another device's change to another field stays. New image
   * bytes are uploaded first; a changed address gets its favicon looked up again. A bookmark deleted
   * meanwhile stays deleted (the update fails). Answers `edited` with those changes, as stored.
   */
  async updateBookmark(
    current: Bookmark,
    edited: Bookmark,
    thumbnailImageData: ThumbnailImageData | null = null,
  ): Promise<Bookmark> {
    // Only an edit needs this code: the home's first script does not carry it.
    const { storeEdit } = await import('./bookmark_edit');
    return storeEdit(this.editing, current, edited, thumbnailImageData);
  }

  /** What storing an edit uses of this repository. */
  private get editing(): BookmarkEditing {
    return {
      ref: this.ref,
      db: this.db,
      now: this.now,
      uid: () => this.requireUserId(),
      thumbnailBytes: (b) => this.thumbnailBytes(b),
      upload: (bytes, fileName, uid, isSecret) => this.upload(bytes, fileName, uid, isSecret),
      storedFields: (ref, isSecret, fields) => this.storedFields(ref, isSecret, fields),
      storedForm: (ref, bookmark) => this.storedForm(ref, bookmark),
    };
  }

  /** Sets the category of the bookmark's mode-specific field; false while nobody is signed in. */
  async updateBookmarkCategory(
    bookmark: Bookmark,
    categoryId: string | null,
    isSecret: boolean,
  ): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    const ref = this.documentOf(uid, bookmark);
    await updateDoc(
      ref,
      { [isSecret ? 'secretCategoryId' : 'normalCategoryId']: categoryId },
      { note: await sealedNote(this.ref, ref.path, noteFor('bookmark', bookmark)) },
    );
    return true;
  }

  /** Sets the favicon address alone; false while nobody is signed in. */
  async updateFaviconUrl(bookmark: Bookmark, faviconUrl: string | null): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    const ref = this.documentOf(uid, bookmark);
    const fields = await this.storedFields(ref, bookmark.isSecret, { faviconUrl });
    await updateDoc(ref, fields, {
      note: await sealedNote(this.ref, ref.path, noteFor('bookmark', bookmark)),
    });
    return true;
  }

  /** Deletes the document, then its thumbnail file (best effort); false while nobody is signed in. */
  async deleteBookmark(bookmark: Bookmark): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    const ref = this.documentOf(uid, bookmark);
    const note = await sealedNote(this.ref, ref.path, noteFor('bookmark', bookmark));
    const files =
      bookmark.thumbnailImageFileName === null
        ? []
        : [thumbnailRemoval(bookmark.thumbnailImageFileName, uid)];
    await deleteDoc(ref, { note, files });
    return true;
  }

  /**
   * Attaches a first thumbnail: uploads it, then updates the document with the new thumbnail fields and
   * a fresh `updatedAt`. A file the bookmark may already have had is not touched.
   */
  async addThumbnailImage(bookmark: Bookmark, bytes: ThumbnailImageData): Promise<void> {
    const { storeFirstThumbnail } = await import('./bookmark_edit');
    await storeFirstThumbnail(this.editing, this.documentOf(this.requireUserId(), bookmark), bookmark, bytes);
  }
}

/** One repository per process, holding only the registry reference. */
export const bookmarkRepositoryProvider = provider<BookmarkRepository>(
  'bookmarkRepositoryProvider',
  (ref) => new BookmarkRepository(ref),
);
