import { createElement } from 'react';
import {
  type BuildContext,
  type ProgressDialogHandle,
  showProgressDialog,
} from '../navigation/build_context';
import { lazyView } from '../navigation/lazy_view';
import { dialogRoute, type Route } from '../navigation/route';
import { clipboardReaderProvider } from '../platform/clipboard';
import type { ProviderContainer } from '../provider/registry';
import { eventTrackerProvider } from '../tracker/event_tracker';
import { TrackingEvents } from '../tracker/tracking_events';
import type { AppModeOperationLease } from './app_mode_operation_lease';
import { appModeOperationGuardProvider } from './app_mode_operation_lease';

/** The texts the preparation shows. */
export type PreparationTexts = { readonly gettingName: string };

type Log = (line: string) => void;
const debugLog: Log = (line) => console.debug(line);

function typeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

type Steps = typeof import('./bookmark_register_steps');
let loadedSteps: Steps | null = null;

/**
 * The preparation's steps are a chunk of their own, which the home preloads when idle: a tap after
 * that goes on at once, and the first paint does not wait for them.
 */
export async function loadRegisterPreparation(): Promise<Steps> {
  loadedSteps ??= await import('./bookmark_register_steps');
  return loadedSteps;
}

/** How often a load of the steps is tried again while online: the next share's launch cuts it off. */
const cutLoadRetries = 2;

/** In place of the preparation whose code did not arrive: the notice with "Try again". */
const LazyPreparationLoaded = lazyView(loadRegisterPreparation, 'PreparationLoaded');

/**
 * The steps, loaded under the progress dialog; a load cut off is tried again. When they cannot be
 * loaded, a dialog says so with "Try again", and the preparation goes on once they are there; null
 * when it should stop (the person closed that dialog, or the view that started it went).
 */
async function steps(
  context: BuildContext,
  progress: ProgressDialogHandle,
  proceed: () => boolean,
): Promise<Steps | null> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await loadRegisterPreparation();
    } catch {
      // A failed load of code tells no more than that it failed; while online it was cut off.
      if (attempt >= cutLoadRetries || !navigator.onLine || !proceed()) break;
    }
  }
  progress.close();
  if (!proceed()) return null;
  let loaded = false;
  const route: Route = dialogRoute(
    () =>
      createElement(LazyPreparationLoaded, {
        onLoaded: () => {
          loaded = true;
          context.navigator.removeRoute(route);
        },
      }),
    { name: 'register-preparation' },
  );
  await context.navigator.push(route);
  return loaded && proceed() ? loadedSteps : null;
}

/**
 * The floating "Add" button. Call it inside the tap: the clipboard is asked at once, while the
 * browser still counts the tap as the user's; a refusal counts as an empty text.
 */
export async function showRegisterDialogFromClipboard(
  container: Pick<ProviderContainer, 'read'>,
  context: BuildContext,
  texts: PreparationTexts,
  { log = debugLog }: { log?: Log } = {},
): Promise<void> {
  const lease = container.read(appModeOperationGuardProvider).capture();
  container.read(eventTrackerProvider).track(TrackingEvents.tapRegisterFab);
  const clipboard = container
    .read(clipboardReaderProvider)
    .getText()
    .catch(() => '');
  const progress = showProgressDialog(context, { message: texts.gettingName });
  try {
    const loaded = await steps(context, progress, () => lease.isValid && context.mounted);
    // A preparation resumed after "Try again" opens its own progress dialog.
    const shown = progress.route.isActive ? progress : undefined;
    if (loaded)
      await loaded.prepareFromClipboard({ container, context, texts, lease, progress: shown, clipboard });
  } catch (error) {
    log(`Could not prepare bookmark registration (${typeName(error)}).`);
  } finally {
    progress.close();
  }
}

/** A shared text's turn: opens the register dialog for it (see `prepareForSharedText`). */
export async function showRegisterDialogForSharedText(
  container: Pick<ProviderContainer, 'read'>,
  context: BuildContext,
  texts: PreparationTexts,
  lease: AppModeOperationLease,
  text: string,
  hostMounted: () => boolean,
): Promise<void> {
  if (!lease.isValid || !hostMounted() || !context.mounted) return;
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  const progress = showProgressDialog(context, { message: texts.gettingName });
  try {
    const loaded = await steps(context, progress, () => lease.isValid && hostMounted() && context.mounted);
    const shown = progress.route.isActive ? progress : undefined;
    if (loaded)
      await loaded.prepareForSharedText({
        container,
        context,
        texts,
        lease,
        progress: shown,
        mounted: hostMounted,
        text,
      });
  } finally {
    progress.close();
  }
}
