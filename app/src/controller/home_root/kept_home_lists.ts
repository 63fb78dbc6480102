import type { Firestore } from '@orvani/cloud/documents/firestore';
import type { Query } from '@orvani/cloud/documents/references';
import { TabType } from '../../entity/tab_type';
import type { LastCategoryRepository } from '../../repository/last_category_repository';
import { bookmarkListQuery, categoryListQuery } from '../../repository/list_queries';

/**
 * The lists the home's first render in a mode shows, as the live providers will ask for them: the
 * mode's categories and the bookmarks of its remembered tab, none for the menu tab, whose page shows
 * no bookmarks. A start is always in normal mode.
 */
export function keptHomeQueries(
  db: Firestore,
  uid: string,
  lastTabs: LastCategoryRepository,
  isSecret = false,
): Query[] {
  const queries = [categoryListQuery(db, uid, isSecret)];
  const tabType = lastTabs.getLastTabType(isSecret);
  if (tabType === TabType.menu) return queries;
  // A category tab without a remembered id opens as the home tab.
  const categoryId = tabType === TabType.category ? lastTabs.getLastCategoryId(isSecret) : null;
  queries.push(bookmarkListQuery(db, uid, isSecret, categoryId));
  return queries;
}

/**
 * Reads the home's lists in a mode that this device kept for `uid` into memory, so that their live
 * queries start from them in the first render instead of a loading frame and a second render. Never
 * fails: a list not read in time reads itself as before. Secret lists are kept as ciphertext, so
 * reading them before the passcode's verdict reveals nothing.
 */
export function readKeptHomeLists(
  db: Firestore,
  uid: string,
  lastTabs: LastCategoryRepository,
  isSecret = false,
): Promise<void> {
  return db.readAhead(keptHomeQueries(db, uid, lastTabs, isSecret)).catch(() => {});
}
