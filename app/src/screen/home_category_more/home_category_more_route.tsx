import { lazyView } from '../../navigation/lazy_view';

/**
 * The menu tab's page, its own chunk: loaded when the tab is first shown, or before that when the
 * browser is idle after the home screen's first paint.
 */
export const LazyHomeCategoryMoreScreen = lazyView(
  () => import('./home_category_more_screen'),
  'HomeCategoryMoreScreen',
);
