import { useBuildContext } from '../../navigation/build_context';
import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { useL10n } from '../../resource/l10n/l10n_context';
import { InlineIcon } from '../../view/inline_icon';

export const LazyBookmarkSearchScreen = lazyView(
  () => import('./bookmark_search_screen'),
  'BookmarkSearchScreen',
);

export const bookmarkSearchRoute = () =>
  pageRoute(() => <LazyBookmarkSearchScreen />, { name: 'BookmarkSearchScreen' });

export function pushBookmarkSearchScreen(navigator: NavigatorState): void {
  void navigator.push(bookmarkSearchRoute());
}

/** The home app bar's search action, a plain button in the look `className` gives it. */
export function BookmarkSearchAction({ className }: { className?: string }) {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <button
      type="button"
      className={className}
      aria-label={l10n.searchBookmarks}
      onClick={() => pushBookmarkSearchScreen(navigator)}
    >
      <InlineIcon name="search" />
    </button>
  );
}
