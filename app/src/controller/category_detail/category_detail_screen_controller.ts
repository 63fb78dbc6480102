import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import { autoDisposeNotifierProvider, family, type Ref } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';
import { categoryRepositoryProvider } from '../../repository/category_repository';
import { CategoryDetailScreenState } from './category_detail_screen_state';

/**
 * The target index the list's finished drag stands for: `newPosition` is counted in the list without
 * the dragged row, the target in the list with it.
 */
export function reorderTargetIndex(oldPosition: number, newPosition: number): number {
  return oldPosition < newPosition ? newPosition + 1 : newPosition;
}

/** The deletions and whole rewrites that turn the initial list into the edited one, renumbered 0, 1, 2, … */
export function categoryChanges(state: CategoryDetailScreenState): {
  deleted: BookmarkCategory[];
  updated: BookmarkCategory[];
} {
  const renumbered = new Map(
    state.editedCategoryList.map((category, index) => [category.documentId, category.copyWith({ index })]),
  );
  const deleted: BookmarkCategory[] = [];
  const updated: BookmarkCategory[] = [];
  for (const initial of state.initialCategoryList) {
    const now = renumbered.get(initial.documentId);
    if (!now) deleted.push(initial);
    else if (!now.equals(initial)) updated.push(now);
  }
  return { deleted, updated };
}

/** Edits the categories of a mode as one batch; nothing is stored until `updateCategories`. */
export class CategoryDetailScreenController extends StateNotifier<CategoryDetailScreenState> {
  constructor(
    private readonly ref: Pick<Ref, 'read'>,
    categories: readonly BookmarkCategory[],
  ) {
    super(CategoryDetailScreenState.initial(categories));
  }

  /** Moves the category at `index` so that it ends where the target index says. */
  moveCategory(targetIndex: number, index: number): void {
    if (targetIndex === index) return;
    const list = [...this.state.editedCategoryList];
    const [moved] = list.splice(index, 1);
    if (!moved) return;
    list.splice(targetIndex > index ? targetIndex - 1 : targetIndex, 0, moved);
    this.setList(list);
  }

  editCategory(category: BookmarkCategory): void {
    this.setList(
      this.state.editedCategoryList.map((c) => (c.documentId === category.documentId ? category : c)),
    );
  }

  deleteCategory(category: BookmarkCategory): void {
    this.setList(this.state.editedCategoryList.filter((c) => c.documentId !== category.documentId));
  }

  private setList(editedCategoryList: readonly BookmarkCategory[]): void {
    this.state = this.state.copyWith({ editedCategoryList });
    this._updateIsEdited();
  }

  private _updateIsEdited(): void {
    this.state = this.state.copyWith({ isEdited: !this.state.editedEqualsInitial });
  }

  /** Commits the difference as one batch; nothing is written once the lease or the controller is gone. */
  async updateCategories(lease: AppModeOperationLease): Promise<boolean> {
    if (!lease.isValid || !this.mounted) return false;
    const { deleted, updated } = categoryChanges(this.state);
    return this.ref
      .read(categoryRepositoryProvider)
      .commitCategoryChanges(() => lease.isValid && this.mounted, deleted, updated);
  }
}

/** One controller per opened list, disposed with its screen. */
export const categoryDetailScreenControllerProvider = family(
  (categories: readonly BookmarkCategory[]) =>
    autoDisposeNotifierProvider(
      'categoryDetailScreenControllerProvider',
      (ref) => new CategoryDetailScreenController(ref, categories),
    ),
  (categories) => categories.map((c) => c.toString()).join('\n'),
);
