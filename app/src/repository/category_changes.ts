/*
 * Writes several bookmark categories of one user in a single atomic batch, either as new documents
 * or as a mix of deletions and whole rewrites. Both paths await the stored form of the categories
 * to be written, fill the batch, seal a note named after the first category, and send that note
 * with the commit. The repository passes in what is needed through a narrow interface, so nothing
 * is kept here between calls.
 */
import type { Firestore } from '@orvani/cloud/documents/firestore';
import { writeBatch } from '@orvani/cloud/documents/operations';
import { type DocumentReference, doc } from '@orvani/cloud/documents/references';
import type { BookmarkCategory, BookmarkCategoryDocument } from '../entity/category/bookmark_category';
import type { Ref } from '../provider/registry';
import { categoriesCollection } from './list_queries';
import { ArgumentError } from './repository_errors';
import { sealedNote } from './secret_key/sealed_fields';
import { noteFor } from './unsent_changes';

/** What the batched category changes use of the category repository. */
export interface CategoryChanging {
  ref: Pick<Ref, 'read'>;
  db: Firestore;
  uid: string;
  storedForm(ref: DocumentReference, category: BookmarkCategory): Promise<BookmarkCategoryDocument>;
}

/** `CategoryRepository.registerAll`: new categories stored together in one atomic batch. */
export async function storeAll(
  repo: CategoryChanging,
  categories: readonly BookmarkCategory[],
): Promise<BookmarkCategory[]> {
  // The references come first because the stored form is made for a given document: a secret name
  // is sealed with the document's path.
  const refs = categories.map(() => doc(categoriesCollection(repo.db, repo.uid)));
  const forms = await Promise.all(categories.map((category, i) => repo.storedForm(refs[i]!, category)));
  const batch = writeBatch(repo.db);
  const stored = categories.map((category, i) => {
    batch.set(refs[i]!, { ...forms[i]! });
    return category.copyWith({ documentId: refs[i]!.id });
  });
  // An empty list sends nothing and answers an empty array.
  if (stored.length > 0) {
    const first = stored[0]!;
    // Three categories starting with "Work" give "Work (+2)"; a single one gives just its name.
    const label = stored.length === 1 ? first.name : `${first.name} (+${stored.length - 1})`;
    const note = noteFor('category', { name: label, isSecret: first.isSecret });
    await batch.commit({ note: await sealedNote(repo.ref, refs[0]!.path, note) });
  }
  return stored;
}

/** `CategoryRepository.commitCategoryChanges`: deletions and whole rewrites as one atomic batch. */
export async function commitChanges(
  repo: CategoryChanging,
  canCommit: () => boolean,
  deletedCategories: readonly BookmarkCategory[],
  updatedCategories: readonly BookmarkCategory[],
): Promise<boolean> {
  // Copied before the first await, so a caller changing its arrays meanwhile cannot shift
  // `updated` against `forms`, which are matched by index.
  const deleted = [...deletedCategories];
  const updated = [...updatedCategories];
  const collectionRef = categoriesCollection(repo.db, repo.uid);
  const batch = writeBatch(repo.db);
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
  // The whole list is checked before any sealing starts; a throw here leaves the batch unsent and
  // `canCommit` unasked.
  for (const category of updated) {
    if (category.documentId === null) {
      throw new ArgumentError(
        category,
        'updatedCategories',
        'Every updated category must have a document id.',
      );
    }
  }
  const forms = await Promise.all(
    updated.map((category) => repo.storedForm(doc(collectionRef, category.documentId!), category)),
  );
  updated.forEach((category, i) => {
    batch.set(doc(collectionRef, category.documentId!), { ...forms[i]! });
  });
  // Deletions lead, so the note takes a deleted category's name and secrecy whenever there is one.
  const all = [...deleted, ...updated];
  const first = all[0];
  // Sealed before the check, so nothing is awaited between the check and the send.
  const note =
    first === undefined
      ? null
      : await sealedNote(
          repo.ref,
          doc(collectionRef, first.documentId!).path,
          noteFor('category', {
            name: all.length === 1 ? first.name : `${first.name} (+${all.length - 1})`,
            isSecret: first.isSecret,
          }),
        );
  // Asked even when both lists are empty, so a refusal answers false there too.
  if (canCommit() !== true) return false;
  if (note === null) return true;
  await batch.commit({ note });
  return true;
}
