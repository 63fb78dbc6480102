import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute, type Route } from '../../navigation/route';

export const LazyCategoryRegisterView = lazyView(
  () => import('./category_register_view'),
  'CategoryRegisterView',
);

/** Asks for a new category's name and whether it is secret; stored at `index` through the lease. */
export function categoryRegisterRoute(index: number, lease: AppModeOperationLease): Route {
  return dialogRoute(() => <LazyCategoryRegisterView index={index} lease={lease} />, {
    name: 'category-register',
    barrierDismissible: false,
  });
}
