import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import type { Firestore } from '@orvani/cloud/documents/firestore';
import {
  deleteDoc,
  type FileChangeInput,
  getDocs,
  setDoc,
  updateDoc,
  writeBatch,
} from '@orvani/cloud/documents/operations';
import {
  type DocumentReference,
  doc,
  limit,
  orderBy,
  query,
  where,
} from '@orvani/cloud/documents/references';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { maxBatchWrites, maxQueryLimit } from '@orvani/cloud/protocol/documents_rules';
import { Bookmark } from '../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../entity/category/bookmark_category';
import { fieldEquals } from '../entity/value_record';
import { provider, type Ref } from '../provider/registry';
import {
  firestoreProvider,
  pageMetadataClientProvider,
  storageProvider,
} from '../root/cloud_service_providers';
import { eventTrackerProvider } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';
import { DateTime } from '../utils/date_time';
import { authControllerProvider } from './auth_controller';
import { bookmarkListQuery, bookmarksCollection } from './list_queries';
import { type QueryStream, querySnapshotStream } from './query_stream';
import { AssertionError, UnimplementedError } from './repository_errors';
import { newThumbnailFileName, thumbnailRemoval, thumbnailUpload } from './thumbnail_storage';
import { noteFor } from './unsent_changes';

export { bookmarkListLimit, bookmarksCollection } from './list_queries';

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

  /** A new thumbnail file: uploaded with the document change that names it, never on its own. */
  private upload(bytes: ThumbnailImageData, fileName: string, uid: string) {
    this.ref.read(eventTrackerProvider).track(TrackingEvents.updateThumbnail);
    return thumbnailUpload(this.ref.read(storageProvider), bytes, fileName, uid);
  }

  /**
   * Whether a write now is kept on the device and resolves at once (its queue is open), rather than
   * waiting for the server: a flow has nothing to show progress for then.
   */
  writesKeptOnDevice(): boolean {
    const uid = this.userId();
    return uid !== null && (this.db.queueFor(`users/${uid}`)?.usable ?? false);
  }

  /** Stores a new bookmark under a generated id and answers it with that id. */
  async register(bookmark: Bookmark): Promise<Bookmark> {
    const uid = this.requireUserId();
    // The id is made on the device, so the change can be kept here and sent later exactly once.
    const ref = doc(bookmarksCollection(this.db, uid));
    await setDoc(ref, { ...bookmark.toDocument() }, { note: noteFor('bookmark', bookmark) });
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
    return (await getDocs(q)).docs.map((d) => Bookmark.fromQueryDocument(d));
  }

  /** Stores new bookmarks together in one atomic batch, each under a generated id. */
  async registerAll(bookmarks: readonly Bookmark[]): Promise<Bookmark[]> {
    if (bookmarks.length > maxBatchWrites) {
      throw new AssertionError(`At most ${maxBatchWrites} bookmarks are stored together`);
    }
    const uid = this.requireUserId();
    const batch = writeBatch(this.db);
    const stored = bookmarks.map((bookmark) => {
      const ref = doc(bookmarksCollection(this.db, uid));
      batch.set(ref, { ...bookmark.toDocument() });
      return bookmark.copyWith({ documentId: ref.id });
    });
    if (stored.length > 0) {
      const first = stored[0]!;
      const label = stored.length === 1 ? first.name : `${first.name} (+${stored.length - 1})`;
      await batch.commit({ note: noteFor('bookmark', { name: label, isSecret: first.isSecret }) });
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
  ): QueryStream<Bookmark[]> {
    const q = bookmarkListQuery(this.db, user.uid, isSecret, category?.documentId ?? null);
    // A bookmark that did not change keeps its object, so the list draws again only the rows that did:
    // the server's answer that replaces the device's copy would otherwise redraw every row in view.
    let previous = new Map<string, Bookmark>();
    return querySnapshotStream(q, (snapshot) => {
      const next = new Map<string, Bookmark>();
      const list = snapshot.docs.map((d) => {
        const fresh = Bookmark.fromQueryDocument(d);
        const kept = previous.get(d.id);
        const bookmark = kept?.equals(fresh) ? kept : fresh;
        next.set(d.id, bookmark);
        return bookmark;
      });
      previous = next;
      return list;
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
    const documentId = edited.documentId;
    if (documentId === null) throw new AssertionError('Update operation required bookmark id');
    const uid = this.requireUserId();
    let stored = edited;
    const files: FileChangeInput[] = [];
    if (thumbnailImageData !== null) {
      const fileName = newThumbnailFileName(this.now());
      const upload = this.upload(thumbnailImageData, fileName, uid);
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
    if (current.url !== stored.url && this.db.reachable) {
      const faviconUrl = await lookUpFavicon(this.ref.read(pageMetadataClientProvider), stored.url);
      stored = stored.copyWith({ faviconUrl });
    }
    stored = stored.copyWith({ updatedAt: this.now() });
    // A bookmark made secret (or normal) by this edit is a secret change: normal mode never names it.
    const note = noteFor('bookmark', {
      name: current.name,
      isSecret: current.isSecret || stored.isSecret,
    });
    // The new file goes before the document change and the old one after it, kept together until sent.
    await updateDoc(doc(bookmarksCollection(this.db, uid), documentId), changedFields(current, stored), {
      note,
      files,
    });
    return stored;
  }

  /** Sets the category of the bookmark's mode-specific field; false while nobody is signed in. */
  async updateBookmarkCategory(
    bookmark: Bookmark,
    categoryId: string | null,
    isSecret: boolean,
  ): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    await updateDoc(
      this.documentOf(uid, bookmark),
      { [isSecret ? 'secretCategoryId' : 'normalCategoryId']: categoryId },
      { note: noteFor('bookmark', bookmark) },
    );
    return true;
  }

  /** Sets the favicon address alone; false while nobody is signed in. */
  async updateFaviconUrl(bookmark: Bookmark, faviconUrl: string | null): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    await updateDoc(this.documentOf(uid, bookmark), { faviconUrl }, { note: noteFor('bookmark', bookmark) });
    return true;
  }

  /** Deletes the document, then its thumbnail file (best effort); false while nobody is signed in. */
  async deleteBookmark(bookmark: Bookmark): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) return false;
    const ref = this.documentOf(uid, bookmark);
    const note = noteFor('bookmark', bookmark);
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
    const uid = this.requireUserId();
    const ref = this.documentOf(uid, bookmark);
    const fileName = newThumbnailFileName(this.now());
    const upload = this.upload(bytes, fileName, uid);
    const fields = bookmark
      .copyWith({ updatedAt: this.now(), thumbnailImageFileName: fileName, thumbnailImageUrl: upload.url })
      .toDocument();
    // An update, not a write: a bookmark deleted meanwhile stays deleted and the file goes again.
    const note = noteFor('bookmark', bookmark);
    await updateDoc(ref, { ...fields }, { note, files: [upload.file] });
  }
}

/** One repository per process, holding only the registry reference. */
export const bookmarkRepositoryProvider = provider<BookmarkRepository>(
  'bookmarkRepositoryProvider',
  (ref) => new BookmarkRepository(ref),
);
