import { isStorableText } from '@orvani/cloud/protocol/text';
import { duplicateKey, isWebAddress, searchFold } from '../bookmark_matching';
import type { ImportedBookmark, NotCarried } from './imported_bookmark';

/** Names longer than this are cut; addresses longer than `maxAddressLength` are skipped. */
export const maxImportedNameLength = 1000;
export const maxAddressLength = 8192;

// The document service keeps years 0001 to 9999; a date outside them is no date at all.
const earliestMicros = -62135596800_000_000;
const latestMicros = 253402300799_000_000;

/** Text the database keeps exactly: no NUL, and a lone surrogate (broken UTF-16) as U+FFFD. */
function storable(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\ufffd');
}

export interface ExistingCategory {
  documentId: string;
  name: string;
}

/** Where a planned bookmark goes: a stored category, a category the import creates, or the home tab. */
export type PlannedCategory = { existingId: string } | { newName: string } | null;

export interface PlannedBookmark {
  name: string;
  url: string;
  addedAtMicros: number | null;
  isFavorite: boolean;
  category: PlannedCategory;
}

/** A folder inside another, whose bookmarks go where its outermost folder goes. */
export interface NestedFolder {
  folder: string;
  into: string;
}

export interface ImportPlan {
  /** Categories to create, in the order their folders first appear. */
  newCategories: string[];
  bookmarks: PlannedBookmark[];
  /** Addresses already stored in the mode, or met earlier in the same file. */
  duplicates: number;
  /** Addresses a browser would not open as a web page (javascript:, place:, file:, …). */
  notWeb: number;
  /** Addresses longer than the document service stores. */
  tooLong: number;
  /** Folders that found no room among the mode's categories; their bookmarks go to the home tab. */
  foldersToHome: string[];
  /** Folders inside folders, in the order they first appear. */
  nestedFolders: NestedFolder[];
  /** Added bookmarks that had each kind of thing this app does not keep. */
  notCarried: Partial<Record<NotCarried, number>>;
}

/**
 * Decides what an import does, before anything is written: which bookmarks are added and where, which
 * are skipped and why. A bookmark's category is its outermost folder, matched by name (ignoring case
 * and width) to a stored category of the mode, else created while the mode has room for one.
 */
export function planImport(input: {
  items: readonly ImportedBookmark[];
  existingCategories: readonly ExistingCategory[];
  storedAddresses: Iterable<string>;
  maxCategories: number;
}): ImportPlan {
  const seen = new Set<string>();
  for (const address of input.storedAddresses) seen.add(duplicateKey(address));
  const existing = new Map<string, string>();
  for (const c of input.existingCategories) {
    const key = searchFold(c.name.trim());
    if (!existing.has(key)) existing.set(key, c.documentId);
  }
  let room = Math.max(0, input.maxCategories - input.existingCategories.length);
  const created = new Map<string, string>();
  const homeFolders = new Map<string, string>();

  const categoryFor = (folder: string | undefined): PlannedCategory => {
    const name = folder?.trim();
    if (!name) return null;
    const key = searchFold(name);
    const id = existing.get(key);
    if (id !== undefined) return { existingId: id };
    const newName = created.get(key);
    if (newName !== undefined) return { newName };
    if (homeFolders.has(key)) return null;
    if (room > 0) {
      room--;
      created.set(key, name);
      return { newName: name };
    }
    homeFolders.set(key, name);
    return null;
  };

  const plan: ImportPlan = {
    newCategories: [],
    bookmarks: [],
    duplicates: 0,
    notWeb: 0,
    tooLong: 0,
    foldersToHome: [],
    nestedFolders: [],
    notCarried: {},
  };
  const nested = new Map<string, NestedFolder>();
  let lastPath: readonly string[] | null = null;
  for (const item of input.items) {
    const url = item.url.trim();
    if (!isWebAddress(url) || !isStorableText(url)) {
      plan.notWeb++;
      continue;
    }
    if (url.length > maxAddressLength) {
      plan.tooLong++;
      continue;
    }
    const key = duplicateKey(url);
    if (seen.has(key)) {
      plan.duplicates++;
      continue;
    }
    seen.add(key);
    const name = storable(item.name.trim() || url).slice(0, maxImportedNameLength);
    const at = item.addedAtMicros;
    const outer = item.folders[0] === undefined ? undefined : storable(item.folders[0]);
    plan.bookmarks.push({
      name,
      url,
      addedAtMicros: at !== null && at >= earliestMicros && at <= latestMicros ? at : null,
      isFavorite: item.isFavorite === true,
      category: categoryFor(outer),
    });
    for (const kind of item.notCarried ?? []) plan.notCarried[kind] = (plan.notCarried[kind] ?? 0) + 1;
    // Bookmarks of one folder share its path, which is then looked at once.
    if (item.folders === lastPath) continue;
    lastPath = item.folders;
    const into = outer?.trim();
    for (let level = 1; into && level < item.folders.length; level++) {
      const folder = storable(item.folders[level]!).trim();
      const key = `${searchFold(into)}\n${searchFold(folder)}`;
      if (folder && !nested.has(key)) nested.set(key, { folder, into });
    }
  }
  plan.nestedFolders = [...nested.values()];
  // Room is taken only by a folder's first added bookmark, so every new category receives one.
  plan.newCategories = [...created.values()];
  plan.foldersToHome = [...homeFolders.values()];
  return plan;
}
