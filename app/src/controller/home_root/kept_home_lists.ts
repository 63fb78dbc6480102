import type { Firestore } from '@orvani/cloud/documents/firestore';
import type { Query } from '@orvani/cloud/documents/references';
import { TabType } from '../../entity/tab_type';
import type { LastCategoryRepository } from '../../repository/last_category_repository';
import { bookmarkListQuery, categoryListQuery } from '../../repository/list_queries';

/**
 * The lists the home's first render shows, as the live providers will ask for them: normal mode's
 * categories (a start is always in normal mode) and the bookmarks of its remembered tab, none for
 * the menu tab, whose page shows no bookmarks.
 */
export function keptHomeQueries(db: Firestore, uid: string, lastTabs: LastCategoryRepository): Query[] {
  const queries = [categoryListQuery(db, uid, false)];
  const tabType = lastTabs.getLastTabType(false);
  if (tabType === TabType.menu) return queries;
  // A category tab without a remembered id opens as the home tab.
  const categoryId = tabType === TabType.category ? lastTabs.getLastCategoryId(false) : null;
  queries.push(bookmarkListQuery(db, uid, false, categoryId));
  return queries;
}

/**
 * Reads the home's lists that this device kept for `uid` into memory, so that their live queries
 * start from them in the first render instead of a loading frame and a second render. Never fails:
 * a list not read in time reads itself as before.
 */
export function readKeptHomeLists(
  db: Firestore,
  uid: string,
  lastTabs: LastCategoryRepository,
): Promise<void> {
  return db.readAhead(keptHomeQueries(db, uid, lastTabs)).catch(() => {});
}
