import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import type { AppModeOperationLease } from '../../helper/app_mode_operation_lease';
import type { NavigatorState } from '../../navigation/navigator_state';
import type { PackageInfo } from '../../platform/package_info';
import { provider } from '../../provider/registry';
import { pushAboutOrvaniScreen } from '../about/about_orvani_route';
import { pushAppShareScreen } from '../app_share/app_share_route';
import { pushCategoryDetailScreen } from '../category_detail/category_detail_route';
import { pushSettingsPage } from '../settings/settings_route';
import { pushSupportOrvaniScreen } from '../support/support_orvani_route';

/** The screens the home screen leads to that live in other units, wired here in one place. */
export interface HomeDestinations {
  pushCategoryDetail(
    navigator: NavigatorState,
    categories: readonly BookmarkCategory[],
    lease: AppModeOperationLease,
  ): void;
  pushSettings(navigator: NavigatorState): void;
  pushAbout(navigator: NavigatorState, packageInfo: PackageInfo): void;
  pushSupport(navigator: NavigatorState): void;
  pushAppShare(navigator: NavigatorState): void;
}

export const homeDestinationsProvider = provider<HomeDestinations>('homeDestinationsProvider', () => ({
  pushCategoryDetail: (navigator, categories, lease) =>
    pushCategoryDetailScreen(navigator, { categories, operationLease: lease }),
  pushSettings: pushSettingsPage,
  pushAbout: pushAboutOrvaniScreen,
  pushSupport: pushSupportOrvaniScreen,
  pushAppShare: pushAppShareScreen,
}));
