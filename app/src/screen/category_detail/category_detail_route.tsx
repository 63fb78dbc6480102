import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import type { CategoryDetailScreenProps } from './category_detail_screen';

/** Its own chunk, with drag and drop: most sessions never manage their categories. */
export const LazyCategoryDetailScreen = lazyView(
  () => import('./category_detail_screen'),
  'CategoryDetailScreen',
);

/** Pushes the category management screen for the operation that captured the lease. */
export function pushCategoryDetailScreen(navigator: NavigatorState, props: CategoryDetailScreenProps): void {
  void navigator.push(
    pageRoute(() => <LazyCategoryDetailScreen {...props} />, { name: 'CategoryDetailScreen' }),
  );
}
