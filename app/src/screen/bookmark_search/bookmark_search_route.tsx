import SearchIcon from '@mui/icons-material/Search';
import { IconButton } from '@mui/material';
import { lazyView } from '../../navigation/lazy_view';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { useL10n } from '../../resource/l10n/l10n_context';
import { useBuildContext } from '../../utils/build_context_ex';

export const LazyBookmarkSearchScreen = lazyView(
  () => import('./bookmark_search_screen'),
  'BookmarkSearchScreen',
);

export const bookmarkSearchRoute = () =>
  pageRoute(() => <LazyBookmarkSearchScreen />, { name: 'BookmarkSearchScreen' });

export function pushBookmarkSearchScreen(navigator: NavigatorState): void {
  void navigator.push(bookmarkSearchRoute());
}

/** The home app bar's search action. */
export function BookmarkSearchAction() {
  const l10n = useL10n();
  const { navigator } = useBuildContext();
  return (
    <IconButton aria-label={l10n.searchBookmarks} onClick={() => pushBookmarkSearchScreen(navigator)}>
      <SearchIcon />
    </IconButton>
  );
}
