import { lazyView } from '../../navigation/lazy_view';
import { dialogRoute, type Route } from '../../navigation/route';

export const LazyDeleteConfirmDialog = lazyView(
  () => import('./delete_confirm_dialog'),
  'DeleteConfirmDialog',
);

/** Asks before a bookmark is deleted: true for "Delete", false for "Cancel", nothing when dismissed. */
export function deleteConfirmRoute(): Route<boolean> {
  return dialogRoute<boolean>(() => <LazyDeleteConfirmDialog />, { name: 'delete-confirm' });
}
