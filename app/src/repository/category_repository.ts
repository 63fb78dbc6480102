import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import type { Firestore } from '@orvani/cloud/documents/firestore';
import { getDocs, setDoc, writeBatch } from '@orvani/cloud/documents/operations';
import { doc } from '@orvani/cloud/documents/references';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import { firestoreProvider } from '../platform/cloud_service_providers';
import { provider, type Ref } from '../provider/registry';
import type { QueryStream } from '../provider/stream_provider';
import { authControllerProvider } from '../state/auth_controller';
import { categoriesCollection, categoryListQuery } from './list_queries';
import { querySnapshotStream } from './query_stream';
import { ArgumentError, StateError, UnimplementedError } from './repository_errors';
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

  /** A mode's categories, live, ascending by `index`. */
  watch(isSecret: boolean, user: Pick<SessionUser, 'uid'>): QueryStream<BookmarkCategory[]> {
    return querySnapshotStream(categoryListQuery(this.db, user.uid, isSecret), (snapshot) =>
      byIndex(snapshot.docs.map((d) => BookmarkCategory.fromQueryDocument(d))),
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
    return byIndex(snapshot.docs.map((d) => BookmarkCategory.fromDocument(d)));
  }

  /** Stores a new category under a generated id and answers it with that id. */
  async register(category: BookmarkCategory): Promise<BookmarkCategory> {
    const uid = this.userId();
    if (uid === null) throw new UnimplementedError('unimplemented: categories need a signed-in user');
    const ref = doc(categoriesCollection(this.db, uid));
    await setDoc(ref, { ...category.toDocument() }, { note: noteFor('category', category) });
    return category.copyWith({ documentId: ref.id });
  }

  /** Stores new categories together in one atomic batch, each under a generated id. */
  async registerAll(categories: readonly BookmarkCategory[]): Promise<BookmarkCategory[]> {
    const uid = this.userId();
    if (uid === null) throw new UnimplementedError('unimplemented: categories need a signed-in user');
    const batch = writeBatch(this.db);
    const stored = categories.map((category) => {
      const ref = doc(categoriesCollection(this.db, uid));
      batch.set(ref, { ...category.toDocument() });
      return category.copyWith({ documentId: ref.id });
    });
    if (stored.length > 0) {
      const first = stored[0]!;
      const label = stored.length === 1 ? first.name : `${first.name} (+${stored.length - 1})`;
      await batch.commit({ note: noteFor('category', { name: label, isSecret: first.isSecret }) });
    }
    return stored;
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
    const deleted = [...deletedCategories];
    const updated = [...updatedCategories];
    const uid = this.userId();
    if (uid === null) throw new StateError('Category changes require an authenticated user.');
    const collectionRef = categoriesCollection(this.db, uid);
    const batch = writeBatch(this.db);
    for (const category of deleted) {
      if (category.documentId === null) {
        throw new ArgumentError(
          category,
          'deletedCategories',
          'Every deleted category must have a document id.',
        );
      }
      batch.delete(doc(collectionRef, category.documentId));
    }
    for (const category of updated) {
      if (category.documentId === null) {
        throw new ArgumentError(
          category,
          'updatedCategories',
          'Every updated category must have a document id.',
        );
      }
      batch.set(doc(collectionRef, category.documentId), { ...category.toDocument() });
    }
    if (canCommit() !== true) return false;
    if (deleted.length === 0 && updated.length === 0) return true;
    const all = [...deleted, ...updated];
    const first = all[0]!;
    const label = all.length === 1 ? first.name : `${first.name} (+${all.length - 1})`;
    await batch.commit({ note: noteFor('category', { name: label, isSecret: first.isSecret }) });
    return true;
  }
}

/** One repository per process, holding only the registry reference. */
export const categoryRepositoryProvider = provider<CategoryRepository>(
  'categoryRepositoryProvider',
  (ref) => new CategoryRepository(ref),
);
