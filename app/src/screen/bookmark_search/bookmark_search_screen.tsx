import SearchIcon from '@mui/icons-material/Search';
import { Box, InputBase, List, ListItem, ListItemButton, Typography } from '@mui/material';
import { useEffect } from 'react';
import { bookmarkSearchControllerProvider } from '../../controller/bookmark_search/bookmark_search_controller';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { launchBookmark } from '../../helper/launch_bookmark';
import { launchSettingsStateNotifierProvider } from '../../helper/launch_settings';
import { type BuildContext, showSnackBar, useBuildContext } from '../../navigation/build_context';
import { androidIntentChannelProvider } from '../../platform/android_intent';
import { externalBrowserLauncherProvider } from '../../platform/url_launcher';
import { useContainer, useWatch } from '../../provider/provider_scope';
import type { ProviderContainer } from '../../provider/registry';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { Favicon } from '../../view/favicon';
import { ScreenAppBar } from '../../view/screen_app_bar';
import { VisibleText } from '../../view/visible_text';

/** Opens a match in the browser chosen for its mode, as tapping it in a list does. */
async function openMatch(
  container: ProviderContainer,
  context: BuildContext,
  failed: string,
  bookmark: Bookmark,
) {
  const lease = container.read(appModeOperationGuardProvider).capture();
  if (!lease.isValidForSecretData(bookmark.isSecret)) return;
  let launched = false;
  try {
    launched = await launchBookmark(bookmark, container.read(launchSettingsStateNotifierProvider), {
      launcher: container.read(externalBrowserLauncherProvider),
      intents: container.read(androidIntentChannelProvider),
    });
  } catch {
    // A missing browser, or an address that does not parse.
  }
  if (!launched && lease.isValidForSecretData(bookmark.isSecret) && context.mounted)
    showSnackBar(context, failed);
}

function MatchRow({ bookmark, onOpen }: { bookmark: Bookmark; onOpen: (bookmark: Bookmark) => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={() => onOpen(bookmark)} sx={{ gap: 2, minHeight: 56 }}>
        <Box sx={{ width: 24, height: 24, flex: 'none', display: 'flex', color: 'text.secondary' }}>
          <Favicon key={bookmark.faviconUrl} url={bookmark.faviconUrl} size={24} />
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 500 }} noWrap>
            <VisibleText text={bookmark.name} />
          </Typography>
          <Typography
            component="span"
            variant="body2"
            sx={{ display: 'block', color: 'text.secondary' }}
            noWrap
          >
            <VisibleText text={bookmark.url} />
          </Typography>
        </Box>
      </ListItemButton>
    </ListItem>
  );
}

/** Search over the current mode's bookmarks by name and address, as the user types. */
export function BookmarkSearchScreen() {
  const l10n = useL10n();
  const container = useContainer();
  const isSecret = useWatch(isSecretModeProvider);
  const state = useWatch(bookmarkSearchControllerProvider);
  // Read when used, never held from a render: the holder lives while the state above is watched,
  // and a render runs before that watch begins, so a holder read there may already be gone.
  const controller = () => container.read(bookmarkSearchControllerProvider.notifier);
  const context = useBuildContext();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of mode reads that mode's bookmarks
  useEffect(() => {
    void controller().load();
  }, [container, isSecret]);

  // Results of the other mode are never shown, even for the moment before the new ones arrive.
  const current = state.isSecret === isSecret;
  const matches = current ? state.matches : [];
  const typed = state.query.trim() !== '';
  const count =
    !current || state.bookmarks === null || !typed
      ? ''
      : matches.length === 0
        ? l10n.searchNoMatches
        : matches.length === 1
          ? l10n.searchOneMatch
          : fillMessage(l10n.searchMatches, { count: matches.length });

  return (
    <Box data-screen="BookmarkSearchScreen" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title={l10n.searchBookmarks} />
      <Box sx={{ px: 2, pb: 1 }}>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            borderRadius: 2,
            bgcolor: 'action.hover',
          }}
        >
          <SearchIcon aria-hidden sx={{ color: 'text.secondary' }} />
          <InputBase
            autoFocus
            fullWidth
            type="search"
            value={state.query}
            placeholder={l10n.searchHint}
            onChange={(e) => controller().setQuery(e.target.value)}
            inputProps={{ 'aria-label': l10n.searchBookmarks, enterKeyHint: 'search' }}
            sx={{ py: 1 }}
          />
        </Box>
        <Typography
          role="status"
          aria-live="polite"
          data-testid="search-count"
          variant="body2"
          sx={{ mt: 1, minHeight: 20 }}
        >
          {current && state.failed ? l10n.searchFailed : count}
        </Typography>
      </Box>
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
      >
        <List aria-label={l10n.searchBookmarks}>
          {matches.map((b) => (
            <MatchRow
              key={b.documentId}
              bookmark={b}
              onOpen={(bookmark) => void openMatch(container, context, l10n.launchFailedErrorTitle, bookmark)}
            />
          ))}
        </List>
      </Box>
    </Box>
  );
}
