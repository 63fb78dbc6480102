import { Box, CircularProgress, Typography } from '@mui/material';
import { type Theme, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef } from 'react';
import { useL10n } from '../resource/l10n/l10n_context';
import { useDialogTitleId } from './dialog_title';
import type { NavigatorState } from './navigator_state';
import { useRootNavigator, useRouteScope } from './navigator_view';
import { dialogRoute, type Route } from './route';
import { useSnackBarMessenger } from './snack_bar/snack_bar_host';
import type { SnackBarBehavior, SnackBarMessenger } from './snack_bar/snack_bar_messenger';

/**
 * What a view hands to the flows it starts: its navigators, its route, the snack-bar host, the
 * theme, and whether it is still in the tree (flows check `mounted` after every wait).
 */
export interface BuildContext {
  readonly navigator: NavigatorState;
  readonly rootNavigator: NavigatorState;
  readonly route: Route;
  readonly messenger: SnackBarMessenger;
  readonly theme: Theme;
  readonly mounted: boolean;
}

/** The calling view's context; stable for the life of the view. */
export function useBuildContext(): BuildContext {
  const { navigator, route } = useRouteScope();
  const rootNavigator = useRootNavigator();
  const messenger = useSnackBarMessenger();
  const theme = useTheme();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      navigator,
      rootNavigator,
      route,
      messenger,
      theme,
      get mounted() {
        return alive.current;
      },
    }),
    [navigator, rootNavigator, route, messenger, theme],
  );
}

/** Closes exactly the progress dialog it was made for. */
export class ProgressDialogHandle {
  constructor(
    private readonly navigator: NavigatorState,
    readonly route: Route,
  ) {}

  /** Removes its route if it is still there, leaving routes above it; a second call does nothing. */
  close(): void {
    if (this.route.isActive) this.navigator.removeRoute(this.route);
  }
}

function ProgressDialogContent({ message }: { message?: string }) {
  const l10n = useL10n();
  return (
    <Box
      id={useDialogTitleId()}
      role="progressbar"
      aria-label={message ?? l10n.homeA11yLoading}
      aria-busy="true"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
      {message ? (
        <Typography sx={{ mt: '64px', color: 'common.white', textAlign: 'center' }}>{message}</Typography>
      ) : null}
    </Box>
  );
}

/** Pushes a blocking progress dialog on the root navigator, over every route, dialogs included. */
export function showProgressDialog(
  context: Pick<BuildContext, 'rootNavigator'>,
  { message }: { message?: string } = {},
): ProgressDialogHandle {
  const route = dialogRoute(() => <ProgressDialogContent message={message} />, {
    name: 'progress',
    barrierDismissible: false,
    canPopByBack: false,
  });
  void context.rootNavigator.push(route);
  return new ProgressDialogHandle(context.rootNavigator, route);
}

/** Runs `task` under a progress dialog that closes on every path; the task's failure passes on. */
export async function showProgressDialogAndAwaitTask<T>(
  context: Pick<BuildContext, 'rootNavigator'>,
  task: () => Promise<T>,
): Promise<T> {
  const handle = showProgressDialog(context);
  try {
    return await task();
  } finally {
    handle.close();
  }
}

/** Shows a 1.5-second snack bar on the nearest host. */
export function showSnackBar(
  context: Pick<BuildContext, 'messenger'>,
  text: string,
  { behavior = 'floating' }: { behavior?: SnackBarBehavior } = {},
): void {
  context.messenger.show({ text, behavior, durationMs: 1500 });
}
