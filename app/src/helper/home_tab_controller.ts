import type { BookmarkCategory } from '../entity/category/bookmark_category';
import { TabType } from '../entity/tab_type';
import { fieldEquals, hashFields, printRecord, withChanges } from '../entity/value_record';
import { notifierProvider } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';
import {
  type LastCategoryRepository,
  lastCategoryRepositoryProvider,
} from '../repository/last_category_repository';
import { type EventTracker, eventTrackerProvider } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';

export interface HomeTabStateFields {
  normalTabType: TabType;
  normalCategoryId: string | null;
  secretTabType: TabType;
  secretCategoryId: string | null;
}

const fieldOrder = [
  'normalTabType',
  'normalCategoryId',
  'secretTabType',
  'secretCategoryId',
] as const satisfies readonly (keyof HomeTabStateFields)[];

/** The selected tab of each mode; a mode's category id only counts while its tab type is `category`. */
export class HomeTabState implements HomeTabStateFields {
  readonly normalTabType: TabType;
  readonly normalCategoryId: string | null;
  readonly secretTabType: TabType;
  readonly secretCategoryId: string | null;

  constructor(fields: HomeTabStateFields) {
    this.normalTabType = fields.normalTabType;
    this.normalCategoryId = fields.normalCategoryId;
    this.secretTabType = fields.secretTabType;
    this.secretCategoryId = fields.secretCategoryId;
    Object.freeze(this);
  }

  tabTypeOf(isSecret: boolean): TabType {
    return isSecret ? this.secretTabType : this.normalTabType;
  }

  categoryIdOf(isSecret: boolean): string | null {
    return isSecret ? this.secretCategoryId : this.normalCategoryId;
  }

  copyWith(changes: Partial<HomeTabStateFields>): HomeTabState {
    return new HomeTabState(withChanges<HomeTabStateFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof HomeTabState)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'HomeTabState',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }
}

/**
 * Whether the tab controller of a loaded tab layer survives new categories or a new mode: only when the
 * mode is the same and every position holds a category with the same id (names and colours do not matter).
 */
export function canReuseHomeTabController(
  newCategories: readonly BookmarkCategory[],
  newIsSecret: boolean,
  oldCategories: readonly BookmarkCategory[],
  oldIsSecret: boolean,
): boolean {
  if (newIsSecret !== oldIsSecret || newCategories.length !== oldCategories.length) return false;
  return newCategories.every((c, i) => c.documentId === oldCategories[i]?.documentId);
}

/** The selected tab of each mode, in memory and on the device. */
export class HomeTabController extends StateNotifier<HomeTabState> {
  constructor(
    private readonly repository: LastCategoryRepository,
    private readonly tracker: () => EventTracker,
  ) {
    super(
      new HomeTabState({
        normalTabType: repository.getLastTabType(false),
        normalCategoryId: repository.getLastCategoryId(false),
        secretTabType: repository.getLastTabType(true),
        secretCategoryId: repository.getLastCategoryId(true),
      }),
    );
  }

  /** The position to open: home 0, the remembered category (home when it is gone), or the menu tab. */
  getLastIndex(categories: readonly BookmarkCategory[], isSecret: boolean): number {
    const tabType = this.state.tabTypeOf(isSecret);
    if (tabType === TabType.menu) return categories.length + 1;
    if (tabType === TabType.category) {
      const id = this.state.categoryIdOf(isSecret);
      const position = categories.findIndex((c) => c.documentId === id);
      return position < 0 ? 0 : position + 1;
    }
    return 0;
  }

  /** Records that the tab at `index` was selected in the given mode. */
  onTabSwitch(categories: readonly BookmarkCategory[], index: number, isSecret: boolean): void {
    let tabType: TabType;
    let categoryId: string | null = null;
    if (index === 0) tabType = TabType.home;
    else if (index === categories.length + 1) tabType = TabType.menu;
    else {
      const category = categories[index - 1];
      if (!category) throw new RangeError(`No tab at position ${index}`);
      tabType = TabType.category;
      categoryId = category.documentId;
    }
    this.state = this.state.copyWith(
      isSecret
        ? { secretTabType: tabType, secretCategoryId: categoryId }
        : { normalTabType: tabType, normalCategoryId: categoryId },
    );
    this.repository.onTabSwitch(categoryId, isSecret, tabType);
    this.tracker().track(TrackingEvents.switchTab);
  }
}

export const homeTabControllerProvider = notifierProvider(
  'homeTabControllerProvider',
  (ref) =>
    new HomeTabController(ref.read(lastCategoryRepositoryProvider), () => ref.read(eventTrackerProvider)),
);
