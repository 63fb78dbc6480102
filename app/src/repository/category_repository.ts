import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import type { Firestore } from '@orvani/cloud/documents/firestore';
import { getDocs, setDoc } from '@orvani/cloud/documents/operations';
import { type DocumentReference, doc } from '@orvani/cloud/documents/references';
import type { DocumentSnapshot } from '@orvani/cloud/documents/snapshots';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import { firestoreProvider } from '../platform/cloud_service_providers';
import { provider, type Ref } from '../provider/registry';
import type { QueryStream } from '../provider/stream_provider';
import { authControllerProvider } from '../state/auth_controller';
import type { CategoryChanging } from './category_changes';
import { categoriesCollection, categoryListQuery } from './list_queries';
import { querySnapshotStream } from './query_stream';
import { StateError, UnimplementedError } from './repository_errors';
import { readRecords, sealedData, sealedNote } from './secret_key/sealed_fields';
import { noteFor } from './unsent_changes';

export { categoriesCollection, maxCategoriesPerMode } from './list_queries';

function byIndex(categories: BookmarkCategory[]): BookmarkCategory[] {
  return categories.sort((a, b) => a.index - b.index);
}

/** The signed-in user's categories: live and one-time lists of a mode, registration, one atomic change set. */
export class CategoryRepository {
  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  private get db(): Firestore {
    return this.ref.read(firestoreProvider);
  }

  private userId(): string | null {
    return this.ref.read(authControllerProvider)?.uid ?? null;
  }

  /** The document form written to `ref`: a secret category's name sealed. */
  private async storedForm(ref: DocumentReference, category: BookmarkCategory) {
    const data = category.toDocument();
    return category.isSecret ? sealedData(this.ref, 'bookmarkCategories', ref.path, data) : data;
  }

  /**
   * The categories of `docs`, ascending by `index`; a secret one is decrypted on the way, all together.
   * One whose name does not decrypt (changed outside the app) is left out, so its bookmarks still show
   * on the home tab and the other categories stay.
   */
  private readCategories(docs: readonly Pick<DocumentSnapshot, 'id' | 'data' | 'ref'>[]) {
    return readRecords(
      this.ref,
      'bookmarkCategories',
      docs.map((d) => ({ id: d.id, data: () => d.data()! })),
      (id) => docs.find((d) => d.id === id)!.ref.path,
      (id, data) => BookmarkCategory.fromQueryDocument({ id, data: () => data }),
      (read) => byIndex(read.filter((c) => c !== null)),
    );
  }

  /** A mode's categories, live, ascending by `index`; normal ones without waiting. */
  watch(isSecret: boolean, user: Pick<SessionUser, 'uid'>): QueryStream<BookmarkCategory[]> {
    return querySnapshotStream(categoryListQuery(this.db, user.uid, isSecret), (snapshot) =>
      this.readCategories(snapshot.docs),
    );
  }

  /** A mode's categories read once, ascending by `index`. */
  async get(isSecret: boolean, user: Pick<SessionUser, 'uid'>): Promise<BookmarkCategory[]> {
    let snapshot: Awaited<ReturnType<typeof getDocs>>;
    try {
      snapshot = await getDocs(categoryListQuery(this.db, user.uid, isSecret));
    } catch (error) {
      // Offline, a mode whose categories this device never listed has none to offer; the dialogs
      // that ask for both modes still open.
      if (error instanceof CloudError && error.code === 'offline') return [];
      throw error;
    }
    return this.readCategories(snapshot.docs);
  }

  /** Stores a new category under a generated id and answers it with that id. */
  async register(category: BookmarkCategory): Promise<BookmarkCategory> {
    const uid = this.userId();
    if (uid === null) throw new UnimplementedError('unimplemented: categories need a signed-in user');
    const ref = doc(categoriesCollection(this.db, uid));
    await setDoc(
      ref,
      { ...(await this.storedForm(ref, category)) },
      { note: await sealedNote(this.ref, ref.path, noteFor('category', category)) },
    );
    return category.copyWith({ documentId: ref.id });
  }

  /** Stores new categories together in one atomic batch, each under a generated id. */
  async registerAll(categories: readonly BookmarkCategory[]): Promise<BookmarkCategory[]> {
    const uid = this.userId();
    if (uid === null) throw new UnimplementedError('unimplemented: categories need a signed-in user');
    return (await import('./category_changes')).storeAll(this.changing(uid), categories);
  }

  /**
   * Applies deletions and whole rewrites as one atomic batch. `canCommit` is asked after the batch is
   * built and just before it is sent, so a change of mode or user meanwhile cancels the whole set.
   * Answers false when it refuses (nothing is written), true otherwise.
   */
  async commitCategoryChanges(
    canCommit: () => boolean,
    deletedCategories: readonly BookmarkCategory[],
    updatedCategories: readonly BookmarkCategory[],
  ): Promise<boolean> {
    const uid = this.userId();
    if (uid === null) throw new StateError('Category changes require an authenticated user.');
    // Only the category screens change many at once: the home's first script does not carry it.
    const { commitChanges } = await import('./category_changes');
    return commitChanges(this.changing(uid), canCommit, deletedCategories, updatedCategories);
  }

  /** What the batched changes use of this repository. */
  private changing(uid: string): CategoryChanging {
    return { ref: this.ref, db: this.db, uid, storedForm: (ref, c) => this.storedForm(ref, c) };
  }
}

/** One repository per process, holding only the registry reference. */
export const categoryRepositoryProvider = provider<CategoryRepository>(
  'categoryRepositoryProvider',
  (ref) => new CategoryRepository(ref),
);
