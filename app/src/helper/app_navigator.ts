import type { ReactNode } from 'react';
import type { Bookmark } from '../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../entity/category/bookmark_category';
import type { MissionType } from '../entity/mission_type';
import type { ThumbnailEditAction } from '../entity/thumbnail_edit_action';
import type { BuildContext } from '../navigation/build_context';
import type { NavigatorState } from '../navigation/navigator_state';
import { provider } from '../provider/registry';
import type { AppModeOperationLease } from './app_mode_operation_lease';

export interface CropArguments {
  bookmark: Bookmark;
  operationLease: AppModeOperationLease;
  /** A secret bookmark may be shown under a lease captured in normal mode. */
  allowSecretInNormalMode?: boolean;
}

export interface BookmarkDetailArguments {
  bookmark: Bookmark;
  normalCategories: readonly BookmarkCategory[];
  secretCategories: readonly BookmarkCategory[];
  lease: AppModeOperationLease;
}

export interface BookmarkRegisterArguments {
  title: string | null;
  url: string | null;
  normalCategoryId: string | null;
  normalCategories: readonly BookmarkCategory[];
  secretCategoryId: string | null;
  secretCategories: readonly BookmarkCategory[];
  lease: AppModeOperationLease;
}

export interface ConfirmTexts {
  title: string;
  message?: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** The category picker's answer for "No category". */
export const noCategoryAnswer = 'null';

/**
 * The screens, sheets and dialogs that controllers and helpers open. They sit below the views, so
 * they reach them through this port; the app shell implements it where the routes are known.
 */
export interface AppNavigator {
  /** The crop screen; the JPEG bytes, or undefined when left without cropping. */
  pushCropWebView(navigator: NavigatorState, args: CropArguments): Promise<Uint8Array | undefined>;
  /** The thumbnail sheet: the chosen action, or null when closed without one. */
  showThumbnailEditActionSheet(
    context: Pick<BuildContext, 'navigator'>,
    label: string,
  ): Promise<ThumbnailEditAction | null>;
  /** A yes-or-no question; true only for the confirming button. */
  showConfirmDialog(context: Pick<BuildContext, 'navigator'>, texts: ConfirmTexts): Promise<boolean>;
  pushBookmarkDetail(navigator: NavigatorState, args: BookmarkDetailArguments): void;
  showQrCode(navigator: NavigatorState, bookmark: Pick<Bookmark, 'name' | 'url'>): Promise<unknown>;
  /** The list's delete confirmation: true when confirmed. */
  confirmBookmarkDeletion(navigator: NavigatorState): Promise<boolean | undefined>;
  /** A category's document id, `noCategoryAnswer`, or undefined when closed. */
  selectCategory(
    navigator: NavigatorState,
    categories: readonly BookmarkCategory[],
    isSecret: boolean,
  ): Promise<string | undefined>;
  /** Loads the register dialog's code; a load that was cut off rejects, to be tried again. */
  preloadBookmarkRegister(): Promise<unknown>;
  pushBookmarkRegister(navigator: NavigatorState, args: BookmarkRegisterArguments): Promise<unknown>;
  /** The gradient bar that celebrates a completed mission. */
  missionCompletedSnackBar(mission: MissionType): ReactNode;
}

let installed: AppNavigator | null = null;

/** Called once by the app shell (and the tests' set-up) before the first view. */
export function installAppNavigator(navigator: AppNavigator): void {
  installed = navigator;
}

export const appNavigatorProvider = provider<AppNavigator>('appNavigatorProvider', () => {
  if (installed === null) throw new Error('unimplemented: the app navigator was not installed');
  return installed;
});
