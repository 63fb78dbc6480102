import { useRouteScope } from './navigator_view';
import type { Route } from './route';

/** The id a dialog route's title carries, so the dialog is announced by its title (the navigator view names it so). */
export function dialogTitleId(route: Route): string {
  return `dialog-title-${route.id}`;
}

/** The title id of the dialog the calling view is shown in. */
export function useDialogTitleId(): string {
  return dialogTitleId(useRouteScope().route);
}
