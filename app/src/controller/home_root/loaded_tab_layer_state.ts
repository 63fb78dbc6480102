import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { canReuseHomeTabController, type HomeTabController } from '../../helper/home_tab_controller';
import { TabController } from './tab_controller';

/**
 * The tab controller of the loaded tab layer and the rule for keeping it: a new list of the same ids
 * in the same mode keeps it (titles follow the new list); anything else replaces it, opening the
 * mode's remembered tab again.
 */
export class LoadedTabLayerState {
  private current!: TabController;
  private rememberedIndex = 0;
  private removeListener: () => void = () => {};

  constructor(
    private readonly tabs: HomeTabController,
    private categories: readonly BookmarkCategory[],
    private isSecret: boolean,
  ) {
    this.createTabController();
  }

  get controller(): TabController {
    return this.current;
  }

  get tabCategories(): readonly BookmarkCategory[] {
    return this.categories;
  }

  /** Takes a new list or mode; answers whether the controller was replaced. */
  update(categories: readonly BookmarkCategory[], isSecret: boolean): boolean {
    const reuse = canReuseHomeTabController(categories, isSecret, this.categories, this.isSecret);
    this.categories = categories;
    this.isSecret = isSecret;
    if (reuse) return false;
    this.disposeController();
    this.createTabController();
    return true;
  }

  dispose(): void {
    this.disposeController();
  }

  private createTabController(): void {
    const index = this.tabs.getLastIndex(this.categories, this.isSecret);
    this.rememberedIndex = index;
    this.current = new TabController(this.categories.length + 2, index);
    this.removeListener = this.current.addListener(() => this.onTabChanged());
  }

  private disposeController(): void {
    this.removeListener();
    this.current.dispose();
  }

  // One selection, by tap or by keys, records exactly one switch, for the tab it comes to rest on.
  private onTabChanged(): void {
    const controller = this.current;
    if (controller.indexIsChanging) return;
    if (controller.index === this.rememberedIndex) return;
    this.rememberedIndex = controller.index;
    this.tabs.onTabSwitch(this.categories, controller.index, this.isSecret);
  }
}
