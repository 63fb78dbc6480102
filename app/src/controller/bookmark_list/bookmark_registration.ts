import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { MissionType } from '../../entity/mission_type';
import {
  type AppModeOperationLease,
  appModeOperationGuardProvider,
} from '../../helper/app_mode_operation_lease';
import { appNavigatorProvider } from '../../helper/app_navigator';
import {
  type BuildContext,
  showProgressDialog,
  showProgressDialogAndAwaitTask,
} from '../../navigation/build_context';
import { pageMetadataClientProvider } from '../../platform/cloud_service_providers';
import { type ProviderContainer, provider } from '../../provider/registry';
import { bookmarkRepositoryProvider, lookUpFavicon } from '../../repository/bookmark_repository';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { DateTime } from '../../utils/date_time';
import { missionTutorialControllerProvider } from '../mission_tutorial/mission_tutorial_controller';

export interface RegisterBookmarkInput {
  name: string;
  url: string;
  isSecret: boolean;
  lease: AppModeOperationLease;
  normalCategoryId: string | null;
  secretCategoryId: string | null;
}

/**
 * The registration operations of the bookmark list: storing a new bookmark, its favicon in the
 * background, and a thumbnail cropped from the page. After every wait each checks that its lease
 * holds, its view is mounted and it is alive, and stops silently otherwise.
 */
export class BookmarkRegistration {
  constructor(
    private readonly container: Pick<ProviderContainer, 'read'>,
    private readonly isAlive: () => boolean,
    private readonly now: () => DateTime = () => DateTime.now(),
  ) {}

  private completeMission(context: BuildContext, mission: MissionType): void {
    this.container.read(missionTutorialControllerProvider.notifier).completeMission(context, mission);
  }

  /** The stored bookmark, or null when the lease failed, the view went or the controller was disposed. */
  async registerBookmark(context: BuildContext, input: RegisterBookmarkInput): Promise<Bookmark | null> {
    const { lease } = input;
    if (!lease.isValid || !context.mounted) return null;
    // Kept on the device, the write is done within the frame: a progress dialog would only cost the
    // time of drawing and removing it before the new bookmark shows.
    const repository = this.container.read(bookmarkRepositoryProvider);
    const progress = repository.writesKeptOnDevice() ? null : showProgressDialog(context);
    try {
      const now = this.now();
      const bookmark = new Bookmark({
        documentId: null,
        createdAt: now,
        updatedAt: now,
        name: input.name,
        url: input.url,
        isSecret: input.isSecret,
        isFavorite: false,
        individualBrowserType: IndividualBrowserType.appDefaultBrowser,
        normalCategoryId: input.normalCategoryId,
        secretCategoryId: input.secretCategoryId,
      });
      // Missions and events come before the write: a write that then fails has counted already.
      const tracker = this.container.read(eventTrackerProvider);
      if (input.isSecret) {
        this.completeMission(context, MissionType.registerSecretBookmark);
        tracker.track(TrackingEvents.registerSecretBookmark);
      } else {
        this.completeMission(context, MissionType.registerNormalBookmark);
        tracker.track(TrackingEvents.registerNormalBookmark);
      }
      if (input.normalCategoryId !== null || input.secretCategoryId !== null) {
        this.completeMission(context, MissionType.setCategoryForBookmark);
        tracker.track(TrackingEvents.setCategory);
      }
      if (!lease.isValid || !context.mounted) return null;
      const stored = await repository.register(bookmark);
      return lease.isValid && this.isAlive() && context.mounted ? stored : null;
    } finally {
      progress?.close();
    }
  }

  /** Looks up the page's best icon and stores its address; best effort, never fails. */
  async setFaviconUrl(bookmark: Bookmark, lease: AppModeOperationLease): Promise<void> {
    try {
      const favicon = await lookUpFavicon(this.container.read(pageMetadataClientProvider), bookmark.url);
      if (favicon === null || !lease.isValid || !this.isAlive()) return;
      await this.container.read(bookmarkRepositoryProvider).updateFaviconUrl(bookmark, favicon);
    } catch {
      // Without a favicon the bookmark shows its placeholder icon.
    }
  }

  async cropAndAddThumbnailImage(
    context: BuildContext,
    bookmark: Bookmark,
    {
      operationLease,
      allowSecretInNormalMode = false,
    }: { operationLease?: AppModeOperationLease; allowSecretInNormalMode?: boolean } = {},
  ): Promise<void> {
    const lease = operationLease ?? this.container.read(appModeOperationGuardProvider).capture();
    if (!lease.isValid) return;
    if (!allowSecretInNormalMode && !lease.isValidForSecretData(bookmark.isSecret)) return;
    if (!context.mounted) return;
    const bytes = await this.container.read(appNavigatorProvider).pushCropWebView(context.navigator, {
      bookmark,
      operationLease: lease,
      allowSecretInNormalMode,
    });
    if (!lease.isValid || !this.isAlive() || !context.mounted || !bytes) return;
    await showProgressDialogAndAwaitTask(context, async () => {
      if (lease.isValid)
        await this.container.read(bookmarkRepositoryProvider).addThumbnailImage(bookmark, bytes);
    });
    if (lease.isValid && this.isAlive() && context.mounted) {
      this.completeMission(context, MissionType.setThumbnailImage);
    }
  }
}

export const bookmarkRegistrationProvider = provider<BookmarkRegistration>(
  'bookmarkRegistrationProvider',
  (ref) => {
    let alive = true;
    ref.onDispose(() => {
      alive = false;
    });
    return new BookmarkRegistration(ref.container, () => alive);
  },
);
