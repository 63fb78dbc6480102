import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { MissionType } from '../../entity/mission_type';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { type BuildContext, showProgressDialog } from '../../navigation/build_context';
import { notifierProvider, type ProviderContainer, provider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { categoryRepositoryProvider, maxCategoriesPerMode } from '../../repository/category_repository';
import { eventTrackerProvider } from '../../tracker/event_tracker';
import { TrackingEvents } from '../../tracker/tracking_events';
import { currentCategoryCountProvider } from '../home_root/home_lists';
import { missionTutorialControllerProvider } from '../mission_tutorial/mission_tutorial_controller';

/** Whether the current mode may take another category: fewer than nine (0 while the list loads). */
export const isCategoryAddButtonEnabledProvider = provider<boolean>(
  'isCategoryAddButtonEnabledProvider',
  (ref) => ref.watch(currentCategoryCountProvider) < maxCategoriesPerMode,
);

/** Registers new categories from the category overview. */
export class HomeCategoryMoreScreenController extends StateNotifier<string> {
  constructor(private readonly container: ProviderContainer) {
    super('');
  }

  /**
   * Stores a category named exactly as typed at `index`. Stops silently once the lease fails or the
   * view is gone; a failure of the store closes the progress dialog and passes on.
   */
  async registerCategory(
    context: BuildContext,
    name: string,
    index: number,
    isSecret: boolean,
    lease: AppModeOperationLease,
  ): Promise<void> {
    if (!lease.isValid || !context.mounted) return;
    const progress = showProgressDialog(context);
    try {
      const category = new BookmarkCategory({ index, name, isSecret });
      if (!lease.isValid || !context.mounted) return;
      await this.container.read(categoryRepositoryProvider).register(category);
      if (lease.isValid && this.mounted && context.mounted) {
        this.container
          .read(missionTutorialControllerProvider.notifier)
          .completeMission(context, MissionType.createCategory);
        this.container.read(eventTrackerProvider).track(TrackingEvents.createCategory);
      }
    } finally {
      progress.close();
    }
  }
}

export const homeCategoryMoreScreenControllerProvider = notifierProvider(
  'homeCategoryMoreScreenControllerProvider',
  (ref) => new HomeCategoryMoreScreenController(ref.container),
);
