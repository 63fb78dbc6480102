import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute, type Route } from '../../navigation/route';

export const LazyCategorySelectView = lazyView(() => import('./category_select_view'), 'CategorySelectView');

/** Picks one of the mode's categories for a bookmark: its document id, `noCategoryAnswer`, or nothing. */
export function categorySelectRoute(
  categories: readonly BookmarkCategory[],
  isSecret: boolean,
): Route<string> {
  return dialogRoute<string>(() => <LazyCategorySelectView categories={categories} isSecret={isSecret} />, {
    name: 'category-select',
  });
}
