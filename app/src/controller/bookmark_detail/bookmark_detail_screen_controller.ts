import { isServerStorageFull } from '@orvani/cloud/cloud_error';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { MissionType } from '../../entity/mission_type';
import { ThumbnailEditAction } from '../../entity/thumbnail_edit_action';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { appNavigatorProvider } from '../../helper/app_navigator';
import { type BuildContext, showProgressDialogAndAwaitTask } from '../../navigation/build_context';
import { autoDisposeNotifierProvider, family, type Ref } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import {
  ArgumentError,
  AssertionError,
  StateError,
  UnimplementedError,
} from '../../repository/repository_errors';
import type { L10n } from '../../resource/l10n/l10n';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { missionTutorialControllerProvider } from '../mission_tutorial/mission_tutorial_controller';
import { BookmarkDetailScreenState } from './bookmark_detail_screen_state';

/** Failures that are the code's fault, not the network's: never caught by the screen's flows. */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof AssertionError ||
    error instanceof UnimplementedError ||
    error instanceof ArgumentError ||
    error instanceof StateError ||
    error instanceof TypeError ||
    error instanceof RangeError
  );
}

/** What the screen's flows need of the screen: its navigators, snack bars, texts and presence. */
export type DetailContext = Pick<BuildContext, 'navigator' | 'rootNavigator' | 'messenger' | 'mounted'> & {
  readonly l10n: L10n;
};
type Context = DetailContext;

/**
 * The bookmark detail screen's state holder: every change goes into an edited copy; only a save stores
 * it. Every flow checks the lease, the controller's life and the screen's presence after each wait.
 */
export class BookmarkDetailScreenController extends StateNotifier<BookmarkDetailScreenState> {
  constructor(
    private readonly ref: Pick<Ref, 'read'>,
    bookmark: Bookmark,
  ) {
    super(BookmarkDetailScreenState.initial(bookmark));
  }

  private get navigator() {
    return this.ref.read(appNavigatorProvider);
  }

  onNameEdited(name: string): void {
    this.edit(this.state.editedBookmark.copyWith({ name }));
  }

  onUrlEdited(url: string): void {
    this.edit(this.state.editedBookmark.copyWith({ url }));
  }

  onNormalCategorySelected(id: string | null): void {
    this.edit(this.state.editedBookmark.copyWith({ normalCategoryId: id }));
  }

  onSecretCategorySelected(id: string | null): void {
    this.edit(this.state.editedBookmark.copyWith({ secretCategoryId: id }));
  }

  /** Moves the bookmark between the modes; both category ids stay. */
  onLockSwitchTap(): void {
    this.edit(this.state.editedBookmark.copyWith({ isSecret: !this.state.editedBookmark.isSecret }));
  }

  private edit(editedBookmark: Bookmark, thumbnailImageData = this.state.thumbnailImageData): void {
    this.state = this.state.copyWith({ editedBookmark, thumbnailImageData });
    this.updateIsEdited();
  }

  /** Unedited again when the copy equals the stored bookmark and no picture is pending. */
  private updateIsEdited(): void {
    const { currentBookmark, editedBookmark, thumbnailImageData } = this.state;
    const isEdited = !(currentBookmark.equals(editedBookmark) && thumbnailImageData === null);
    if (isEdited !== this.state.isEdited) this.state = this.state.copyWith({ isEdited });
  }

  /** Whether the screen may still act on what it stored: alive, and the lease covering its secrecy. */
  canContinueWith(lease: AppModeOperationLease): boolean {
    return this.mounted && lease.isValidForSecretData(this.state.currentBookmark.isSecret);
  }

  private holds(context: Context, lease: AppModeOperationLease): boolean {
    return this.canContinueWith(lease) && context.mounted;
  }

  /** Why the last save answered false: the server's storage is full, or anything else (null). */
  saveFailure: 'serverStorageFull' | null = null;

  /** Stores the edited copy; true when it was stored and the screen may go on. */
  async onSaveButtonTap(context: Context, lease: AppModeOperationLease): Promise<boolean> {
    this.saveFailure = null;
    if (!this.holds(context, lease)) return false;
    const { currentBookmark, editedBookmark, thumbnailImageData } = this.state;
    let stored: Bookmark;
    try {
      stored = await showProgressDialogAndAwaitTask(context, () =>
        this.ref
          .read(bookmarkRepositoryProvider)
          .updateBookmark(currentBookmark, editedBookmark, thumbnailImageData),
      );
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      if (isServerStorageFull(error)) this.saveFailure = 'serverStorageFull';
      return false;
    }
    if (!lease.isValid || !this.mounted || !context.mounted) return false;
    this.state = new BookmarkDetailScreenState({
      isEdited: false,
      currentBookmark: stored,
      editedBookmark: stored,
      thumbnailImageData: null,
    });
    // Made secret from normal mode: the lease no longer covers it and the guard takes the screen away.
    if (!this.canContinueWith(lease)) return true;
    if ((stored.normalCategoryId !== null || stored.secretCategoryId !== null) && context.mounted) {
      this.ref
        .read(missionTutorialControllerProvider.notifier)
        .completeMission(context, MissionType.setCategoryForBookmark);
      this.ref.read(eventTrackerProvider).track(TrackingEvents.setCategory);
    }
    return true;
  }

  /** Asks, then deletes the stored bookmark (not the edited copy) and closes the screen. */
  async showDeleteConfirmDialog(context: Context, lease: AppModeOperationLease): Promise<void> {
    if (!this.holds(context, lease)) return;
    const { l10n } = context;
    const yes = await this.navigator.showConfirmDialog(context, {
      title: l10n.deleteConfirmDialogTitle,
      message: l10n.deleteConfirmDialogMessage,
      cancelLabel: l10n.commonCancel,
      confirmLabel: l10n.delete,
    });
    if (!yes || !this.holds(context, lease)) return;
    const bookmark = this.state.currentBookmark;
    const deleted = await showProgressDialogAndAwaitTask(context, async () => {
      if (!this.holds(context, lease)) return false;
      return this.ref.read(bookmarkRepositoryProvider).deleteBookmark(bookmark);
    });
    if (!deleted || !this.holds(context, lease)) return;
    context.messenger.show({ text: l10n.bookmarkDeleted, behavior: 'floating', durationMs: 1500 });
    context.navigator.pop();
  }

  /** Asks whether to drop the edits; true only for "Discard" with lease, controller and screen still there. */
  async onWillPop(context: Context, lease: AppModeOperationLease): Promise<boolean> {
    if (!lease.isValid || !context.mounted) return false;
    const { l10n } = context;
    const discard = await this.navigator.showConfirmDialog(context, {
      title: l10n.discardConfirmDialogTitle,
      message: l10n.discardConfirmDialogMessage,
      cancelLabel: l10n.commonCancel,
      confirmLabel: l10n.discard,
    });
    return discard && lease.isValid && this.mounted && context.mounted;
  }

  /** The thumbnail sheet; null when closed without a choice or when the lease no longer covers it. */
  async showThumbnailEditActionModal(
    context: Context,
    lease: AppModeOperationLease,
  ): Promise<ThumbnailEditAction | null> {
    if (!lease.isValidForSecretData(this.state.currentBookmark.isSecret) || !context.mounted) return null;
    return this.navigator.showThumbnailEditActionSheet(context, context.l10n.thumbnailUpdate);
  }

  async onThumbnailEditActionSelected(
    context: Context,
    action: ThumbnailEditAction,
    lease: AppModeOperationLease,
  ): Promise<void> {
    if (!this.holds(context, lease)) return;
    const cleared = () =>
      this.state.editedBookmark.copyWith({ thumbnailImageFileName: null, thumbnailImageUrl: null });
    if (action === ThumbnailEditAction.delete) {
      // The stored file goes with the next save.
      if (lease.isValid && this.mounted) this.edit(cleared(), null);
      return;
    }
    const bytes = await this.navigator.pushCropWebView(context.navigator, {
      bookmark: this.state.editedBookmark,
      operationLease: lease,
      allowSecretInNormalMode: !this.state.currentBookmark.isSecret,
    });
    if (!bytes || !lease.isValid || !this.mounted || !context.mounted) return;
    this.edit(cleared(), bytes);
  }
}

/** One controller per opened bookmark, disposed with its screen. */
export const bookmarkDetailScreenControllerProvider = family(
  (bookmark: Bookmark) =>
    autoDisposeNotifierProvider(
      'bookmarkDetailScreenControllerProvider',
      (ref) => new BookmarkDetailScreenController(ref, bookmark),
    ),
  (bookmark) => bookmark.toString(),
);
