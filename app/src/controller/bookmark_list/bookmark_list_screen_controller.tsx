import type { Bookmark } from '../../entity/bookmark/bookmark';
import { MissionType } from '../../entity/mission_type';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { appNavigatorProvider, noCategoryAnswer } from '../../helper/app_navigator';
import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import {
  type BuildContext,
  showProgressDialog,
  showProgressDialogAndAwaitTask,
  showSnackBar,
} from '../../navigation/build_context';
import { shareSheetProvider } from '../../platform/share_sheet';
import { notifierProvider, type ProviderContainer } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { bookmarkRepositoryProvider } from '../../repository/bookmark_repository';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import type { L10n } from '../../resource/l10n/l10n';
import { AppMode } from '../../state/app_mode';
import { authControllerProvider } from '../../state/auth_controller';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import type { TrackingEvent } from '../../tracker/tracking_event';
import { TrackingEvents } from '../../tracker/tracking_events';
import { missionTutorialControllerProvider } from '../mission_tutorial/mission_tutorial_controller';
import { BookmarkAction } from './bookmark_action';

export type ActionContext = BuildContext & { readonly l10n: L10n };

/**
 * The bookmark list's operations. Every step that waits checks, afterwards, that the lease still
 * holds, the view is still mounted and the controller is still alive, and stops silently otherwise.
 */
export class BookmarkListScreenController extends StateNotifier<null> {
  constructor(private readonly container: ProviderContainer) {
    super(null);
  }

  private get alive(): boolean {
    return this.mounted;
  }

  private track(event: TrackingEvent): void {
    this.container.read(eventTrackerProvider).track(event);
  }

  private completeMission(context: BuildContext, mission: MissionType): void {
    this.container.read(missionTutorialControllerProvider.notifier).completeMission(context, mission);
  }

  async onBookmarkActionSelected(
    action: BookmarkAction,
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const forData = () => lease.isValidForSecretData(bookmark.isSecret);
    if (!forData() || !context.mounted) return;
    try {
      await this.perform(action, bookmark, context, lease);
    } catch (error) {
      // A failed read, update or deletion ends the action without a message.
      if (!isOrdinaryFailure(error)) throw error;
    }
  }

  private async perform(
    action: BookmarkAction,
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const forData = () => lease.isValidForSecretData(bookmark.isSecret);
    switch (action) {
      case BookmarkAction.edit:
        return this.edit(bookmark, context, lease);
      case BookmarkAction.share:
        if (!forData()) return;
        this.track(TrackingEvents.shareBookmark);
        await this.share(bookmark, context, lease);
        return;
      case BookmarkAction.showQRCode:
        if (!forData()) return;
        this.track(TrackingEvents.showQrcode);
        if (forData() && context.mounted)
          await this.container.read(appNavigatorProvider).showQrCode(context.rootNavigator, bookmark);
        return;
      case BookmarkAction.changeCategory:
        return this.changeCategory(bookmark, context, lease);
      case BookmarkAction.delete:
        return this.delete(bookmark, context, lease);
    }
  }

  private async share(
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const outcome = await this.container.read(shareSheetProvider).shareText(bookmark.url);
    // Without a share sheet the address was copied instead, which the user is told about.
    if (outcome === 'copied' && lease.isValidForSecretData(bookmark.isSecret) && context.mounted) {
      showSnackBar(context, context.l10n.copied);
    }
  }

  private async edit(
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const progress = showProgressDialog(context);
    const proceed = () => lease.isValidForSecretData(bookmark.isSecret) && this.alive && context.mounted;
    try {
      this.track(TrackingEvents.tapEditButtonOnBookmarkItem);
      const user = this.container.read(authControllerProvider);
      if (!user) return;
      const repository = this.container.read(categoryRepositoryProvider);
      const normalCategories = await repository.get(false, user);
      if (!proceed()) return;
      const secretCategories = await repository.get(true, user);
      if (!proceed()) return;
      let edited = bookmark;
      // A category deleted meanwhile opens as no category of its mode.
      if (!normalCategories.some((c) => c.documentId === edited.normalCategoryId)) {
        edited = edited.copyWith({ normalCategoryId: null });
      }
      if (!secretCategories.some((c) => c.documentId === edited.secretCategoryId)) {
        edited = edited.copyWith({ secretCategoryId: null });
      }
      progress.close();
      if (!lease.isValidForSecretData(bookmark.isSecret) || !context.mounted) return;
      this.container.read(appNavigatorProvider).pushBookmarkDetail(context.navigator, {
        bookmark: edited,
        normalCategories,
        secretCategories,
        lease,
      });
    } finally {
      progress.close();
    }
  }

  private async changeCategory(
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const isSecret = lease.mode === AppMode.secret;
    const forData = () => lease.isValidForSecretData(bookmark.isSecret);
    if (!forData() || !context.mounted) return;
    const user = this.container.read(authControllerProvider);
    if (!user) return;
    const categories = await this.container.read(categoryRepositoryProvider).get(isSecret, user);
    if (!forData() || !this.alive || !context.mounted) return;
    const answer = await this.container
      .read(appNavigatorProvider)
      .selectCategory(context.rootNavigator, categories, isSecret);
    if (!forData() || !this.alive || !context.mounted || answer === undefined || !lease.isValid) return;
    const categoryId = answer === noCategoryAnswer ? null : answer;
    const updated = await this.container
      .read(bookmarkRepositoryProvider)
      .updateBookmarkCategory(bookmark, categoryId, isSecret);
    if (lease.isValid && this.alive && context.mounted && updated) {
      this.completeMission(context, MissionType.setCategoryForBookmark);
      this.track(TrackingEvents.setCategory);
    }
  }

  private async delete(
    bookmark: Bookmark,
    context: ActionContext,
    lease: AppModeOperationLease,
  ): Promise<void> {
    const forData = () => lease.isValidForSecretData(bookmark.isSecret);
    if (!forData() || !context.mounted) return;
    const confirmed = await this.container
      .read(appNavigatorProvider)
      .confirmBookmarkDeletion(context.rootNavigator);
    if (!forData() || !this.alive || !context.mounted || confirmed !== true) return;
    let deleted = false;
    if (forData() && context.mounted) {
      deleted = await showProgressDialogAndAwaitTask(context, () =>
        this.container.read(bookmarkRepositoryProvider).deleteBookmark(bookmark),
      );
    }
    if (lease.isValid && this.alive && context.mounted && deleted) {
      showSnackBar(context, context.l10n.bookmarkDeleted);
    }
  }
}

export const bookmarkListScreenControllerProvider = notifierProvider(
  'bookmarkListScreenControllerProvider',
  (ref) => new BookmarkListScreenController(ref.container),
);
