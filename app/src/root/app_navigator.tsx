import { type AppNavigator, installAppNavigator } from '../helper/app_navigator';
import { pushBookmarkDetailScreen } from '../screen/bookmark_detail/bookmark_detail_route';
import { MissionCompletedSnackBarContent } from '../screen/mission_tutorial/mission_completed_snack_bar';
import { deleteConfirmRoute } from '../view/bookmark_list/delete_confirm_route';
import { qrCodeRoute } from '../view/bookmark_list/qr_code_route';
import { categorySelectRoute } from '../view/category/category_select_route';

// The home's own routes are small wrappers it draws anyway; the rest load when first opened, as
// they did from the chunks of the controllers that used to import them.
const cropRoute = () => import('../screen/crop_web_view/crop_web_view_route');
const thumbnailSheet = () => import('../screen/bookmark_detail/thumbnail_edit_action_sheet');
const confirmDialog = () => import('../view/confirm_dialog');
const registerRoute = () => import('../view/bookmark_list/bookmark_register_route');

/** The routes behind the navigation port, known here where screens and views meet. */
export const appNavigator: AppNavigator = {
  pushCropWebView: async (navigator, args) => (await cropRoute()).pushCropWebViewScreen(navigator, args),
  showThumbnailEditActionSheet: async (context, label) =>
    (await thumbnailSheet()).showThumbnailEditActionSheet(context, label),
  showConfirmDialog: async (context, texts) => (await confirmDialog()).showConfirmDialog(context, texts),
  pushBookmarkDetail: (navigator, { lease, ...args }) =>
    pushBookmarkDetailScreen(navigator, { ...args, operationLease: lease }),
  showQrCode: (navigator, bookmark) => navigator.push(qrCodeRoute(bookmark)),
  confirmBookmarkDeletion: (navigator) => navigator.push(deleteConfirmRoute()),
  selectCategory: (navigator, categories, isSecret) =>
    navigator.push(categorySelectRoute(categories, isSecret)),
  preloadBookmarkRegister: async () => (await registerRoute()).LazyBookmarkRegisterView.preload(),
  pushBookmarkRegister: async (navigator, args) =>
    navigator.push((await registerRoute()).bookmarkRegisterRoute(args)),
  missionCompletedSnackBar: (mission) => <MissionCompletedSnackBarContent mission={mission} />,
};

/** Installs the routes for the controllers and helpers; the signed-in home and the tests' set-up call it. */
export function installAppRoutes(): void {
  installAppNavigator(appNavigator);
}
