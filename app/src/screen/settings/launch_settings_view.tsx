/*
 * Shows the launch browser of each mode as a row and changes it through a bottom sheet. A tap
 * pushes the sheet with the current browser, the sheet pops with the picked one, and that value
 * goes to the notifier, whose watched state redraws the row. A sheet closed without a pick writes
 * nothing. The help dialog is separate: it opens store pages and touches no setting.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, ButtonBase, IconButton, Paper, Typography } from '@mui/material';
import { AppBrowserType, AppBrowserTypeEx } from '../../entity/app_browser_type';
import { launchSettingsStateNotifierProvider } from '../../helper/launch_settings';
import { showSnackBar, useBuildContext } from '../../navigation/build_context';
import type { NavigatorState } from '../../navigation/navigator_state';
import { dialogRoute, sheetRoute } from '../../navigation/route';
import { storePageUrl, urlLauncherProvider } from '../../platform/url_launcher';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { isOrdinaryException } from '../../repository/local_auth_repository';
import { useL10n } from '../../resource/l10n/l10n_context';
import { SelectTypeTile, SettingsViewSectionText } from './settings_widgets';

/** The browser each mode opens its bookmarks in. */
export function LaunchSettingsView() {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const settings = useWatch(launchSettingsStateNotifierProvider);
  const notifier = () => container.read(launchSettingsStateNotifierProvider.notifier);

  // Carries one choice from the sheet to the notifier. Both rows share it and differ only in the
  // title, the browser shown as checked and the setter that receives the result.
  const choose = async (
    title: string,
    current: AppBrowserType,
    set: (type: AppBrowserType) => Promise<void>,
  ) => {
    const chosen = await showLaunchBrowserSelectSheet(context.navigator, title, current);
    // Undefined means the sheet was closed without a pick. A truthiness test is enough because the
    // browsers are objects, so the device default passes it too.
    if (!chosen) return;
    try {
      await set(chosen);
    } catch (error) {
      // The callers discard the promise, so an error rethrown here surfaces as an unhandled
      // rejection instead of being hidden behind the snack bar.
      if (!isOrdinaryException(error)) throw error;
      // The user may have left the page while the write was running.
      if (context.mounted) showSnackBar(context, l10n.failedToSaveSetting);
    }
  };

  // The rows take their value from the watched settings and not from the picked browser, so a
  // row's name changes only once the notifier's state has.
  return (
    <Box component="section">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SettingsViewSectionText text={l10n.bookmarkLaunchBrowser} />
        <IconButton
          aria-label={l10n.launchBrowserHelp}
          onClick={() =>
            void context.navigator.push(
              dialogRoute(() => <LaunchBrowserHelpDialog />, {
                name: 'LaunchBrowserHelpDialog',
                label: l10n.bookmarkLaunchBrowser,
              }),
            )
          }
        >
          <InfoOutlinedIcon />
        </IconButton>
      </Box>
      <SelectTypeTile
        label={l10n.normalBookmark}
        value={AppBrowserTypeEx.name(settings.normalBookmarkLaunchAppBrowserType, l10n)}
        onTap={() =>
          void choose(l10n.normalBookmark, settings.normalBookmarkLaunchAppBrowserType, (type) =>
            notifier().setNormalBookmarkLaunchAppBrowserType(type),
          )
        }
      />
      <SelectTypeTile
        label={l10n.secretBookmark}
        value={AppBrowserTypeEx.name(settings.secretBookmarkLaunchAppBrowserType, l10n)}
        onTap={() =>
          void choose(l10n.secretBookmark, settings.secretBookmarkLaunchAppBrowserType, (type) =>
            notifier().setSecretBookmarkLaunchAppBrowserType(type),
          )
        }
      />
    </Box>
  );
}

/** A bottom sheet of the four browsers with the current one checked; closes with the chosen one. */
export function showLaunchBrowserSelectSheet(
  navigator: NavigatorState,
  title: string,
  current: AppBrowserType,
): Promise<AppBrowserType | undefined> {
  // The type argument ties the sheet's result to this promise: a tapped row pops with its browser,
  // the close button pops with nothing and gives undefined.
  return navigator.push(
    sheetRoute<AppBrowserType>(() => <LaunchBrowserSelectSheet title={title} current={current} />, {
      name: 'LaunchBrowserSelectSheet',
      label: title,
    }),
  );
}

/**
 * A tap on a row closes the sheet at once, with no confirming step. The checked row can be tapped
 * as well and is returned like the others, so the setter also runs for the browser already set.
 */
function LaunchBrowserSelectSheet({ title, current }: { title: string; current: AppBrowserType }) {
  const { navigator } = useBuildContext();
  const l10n = useL10n();
  return (
    <Paper
      sx={{
        borderRadius: '16px 16px 0 0',
        pb: 'calc(env(safe-area-inset-bottom) + 8px)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2, pr: 1, py: 1 }}
      >
        <Typography component="h2" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <IconButton aria-label={l10n.close} onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box role="radiogroup" aria-label={title}>
        {AppBrowserType.values.map((type) => {
          // Compared by identity, so the current browser has to be one of the objects in
          // AppBrowserType.values. A copy with the same name would leave the whole list unchecked.
          const selected = type === current;
          // Each row has a check icon, transparent when the row is not selected, so the labels
          // stay in line. The icon is hidden from screen readers, which get the choice from
          // aria-checked.
          return (
            <ButtonBase
              key={type.name}
              role="radio"
              aria-checked={selected}
              onClick={() => navigator.pop(type)}
              sx={{ width: '100%', minHeight: 48, px: 2, gap: 2, justifyContent: 'flex-start' }}
            >
              <CheckIcon aria-hidden sx={{ color: selected ? 'primary.main' : 'transparent' }} />
              <Typography component="span">{AppBrowserTypeEx.name(type, l10n)}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Paper>
  );
}

/** Why a browser may need installing, with a store link for each; stays open after a link. */
function LaunchBrowserHelpDialog() {
  const container = useContainer();
  const l10n = useL10n();
  // The buttons come from the installable browsers rather than from all values, because each link
  // is built from the browser's androidPackage. The click handler launches the page without
  // popping the route, which is what leaves the dialog open for another link.
  return (
    <Paper elevation={6} sx={{ width: 'min(360px, calc(100vw - 48px))', p: 3, borderRadius: '28px' }}>
      <Typography>{l10n.launchBrowserHelpDialogDesc}</Typography>
      <Box sx={{ height: 16 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {AppBrowserType.installable.map((type) => (
          <Button
            key={type.name}
            sx={{ textTransform: 'none' }}
            onClick={() =>
              void container.read(urlLauncherProvider).launchUrl(storePageUrl(type.androidPackage))
            }
          >
            {l10n.installBrowserApp(AppBrowserTypeEx.name(type, l10n))}
          </Button>
        ))}
      </Box>
    </Paper>
  );
}
