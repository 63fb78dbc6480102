import type { Firestore } from '@orvani/cloud/documents/firestore';
import {
  type CollectionReference,
  collection,
  limit,
  orderBy,
  type Query,
  query,
  where,
} from '@orvani/cloud/documents/references';

/**
 * A list as it was read: the documents that could be read, in order, and how many secret ones could
 * not be decrypted (changed outside the app), left out rather than failing the whole list.
 */
export interface ReadList<T> {
  readonly items: T[];
  readonly unreadable: number;
  /** Only the first items, while the others are still being decrypted. */
  readonly partial?: boolean;
}

/** Lists show at most the newest 300 bookmarks of a mode (and of a category within it). */
export const bookmarkListLimit = 300;

/** A mode holds at most nine categories; every read asks for no more. */
export const maxCategoriesPerMode = 9;

export function bookmarksCollection(db: Firestore, uid: string): CollectionReference {
  return collection(db, 'users', uid, 'bookmarks');
}

export function categoriesCollection(db: Firestore, uid: string): CollectionReference {
  return collection(db, 'users', uid, 'bookmarkCategories');
}

/**
 * A mode's newest bookmarks, or one category's within it: the field compared is chosen by
 * `isSecret`, not by the category's own flag.
 */
export function bookmarkListQuery(
  db: Firestore,
  uid: string,
  isSecret: boolean,
  categoryId: string | null,
): Query {
  const conditions = [where('isSecret', '==', isSecret)];
  if (categoryId !== null) {
    conditions.push(where(isSecret ? 'secretCategoryId' : 'normalCategoryId', '==', categoryId));
  }
  return query(
    bookmarksCollection(db, uid),
    ...conditions,
    orderBy('createdAt', 'desc'),
    limit(bookmarkListLimit),
  );
}

/**
 * A mode's categories. No order in the query: with more than nine documents the database picks
 * which arrive, and the list is sorted on the device.
 */
export function categoryListQuery(db: Firestore, uid: string, isSecret: boolean): Query {
  return query(categoriesCollection(db, uid), where('isSecret', '==', isSecret), limit(maxCategoriesPerMode));
}
