import { Box } from '@mui/material';
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { mirrorIntoHistory } from './history_mirror';
import type { NavigatorState } from './navigator_state';
import type { Route } from './route';

interface RouteScope {
  navigator: NavigatorState;
  route: Route;
}

const RouteContext = createContext<RouteScope | null>(null);
const RootNavigatorContext = createContext<NavigatorState | null>(null);

/** The route the calling view is rendered in, and its navigator. */
export function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRouteScope outside a navigator');
  return scope;
}

/** The route the calling view is rendered in, or null outside a navigator. */
export function useMaybeRouteScope(): RouteScope | null {
  return useContext(RouteContext);
}

export function useRootNavigator(): NavigatorState {
  const nav = useContext(RootNavigatorContext);
  if (!nav) throw new Error('useRootNavigator outside the root navigator');
  return nav;
}

/**
 * While `handler` is given, the back gesture on this view's route calls it instead of popping the
 * route; the handler pops it when it may.
 */
export function useWillPop(handler: (() => void) | null): void {
  const { route } = useRouteScope();
  const latest = useRef(handler);
  latest.current = handler;
  const active = handler !== null;
  useEffect(() => {
    if (!active) return;
    route.onWillPop = () => latest.current?.();
    return () => {
      route.onWillPop = null;
    };
  }, [route, active]);
}

/** Re-renders on every change of the navigator's stack. */
export function useRoutes(nav: NavigatorState): readonly Route[] {
  const read = () => nav.routes;
  // Also read without a browser, where the build renders the sign-in screen's first paint.
  return useSyncExternalStore((cb) => nav.subscribe(cb), read, read);
}

export interface NavigatorViewProps {
  navigator: NavigatorState;
  /** Whether this is the root navigator (mirrored into history, reachable by `useRootNavigator`). */
  root?: boolean;
  /** Wraps the rendered stack (the privacy gate goes here). */
  wrap?: (content: ReactNode) => ReactNode;
}

/** Renders a route stack: pages fill the screen, dialogs and sheets float over a dimmed barrier. */
export function NavigatorView({ navigator, root = false, wrap = (c) => c }: NavigatorViewProps) {
  const routes = useRoutes(navigator);
  useEffect(() => (root ? mirrorIntoHistory(navigator) : undefined), [navigator, root]);

  let coveredBelow = -1;
  routes.forEach((r, i) => {
    if (r.opaque && i > 0) coveredBelow = i;
  });

  const content = (
    <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {routes.map((route, i) => (
        <RouteLayer
          key={route.id}
          navigator={navigator}
          route={route}
          hidden={i < coveredBelow}
          current={i === routes.length - 1}
        />
      ))}
    </Box>
  );
  const wrapped = wrap(content);
  return root ? (
    <RootNavigatorContext.Provider value={navigator}>{wrapped}</RootNavigatorContext.Provider>
  ) : (
    wrapped
  );
}

function RouteLayer({
  navigator,
  route,
  hidden,
  current,
}: {
  navigator: NavigatorState;
  route: Route;
  hidden: boolean;
  current: boolean;
}) {
  const scope = { navigator, route };
  // Each route waits for its own lazily loaded views; the rest of the stack keeps showing.
  const inScope = (node: ReactNode) => <RouteContext.Provider value={scope}>{node}</RouteContext.Provider>;
  const common = {
    'data-route': route.name,
    // Each route paints as one layer above the routes under it: nothing of a lower route (the
    // floating button, say) draws over a dialog, a sheet or a see-through page on top of it.
    style: { isolation: 'isolate' },
    hidden,
    inert: hidden || !current ? true : undefined,
    // Whatever lies under the top route is out of the accessibility tree too, also under a
    // see-through page such as the passcode keypad.
    'aria-hidden': hidden || !current || undefined,
  } as const;

  const dismiss = () => {
    if (route.barrierDismissible && route.isCurrent) navigator.removeRoute(route);
  };
  // Escape does what a tap outside does; a control inside that used the key (a menu) keeps it.
  const escapes = route.kind !== 'page' && current && route.barrierDismissible;
  useEffect(() => {
    if (!escapes) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented && route.isCurrent) navigator.removeRoute(route);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [escapes, navigator, route]);

  if (route.kind === 'page') {
    return (
      <Box
        {...common}
        sx={{ position: 'absolute', inset: 0, bgcolor: route.opaque ? 'background.default' : 'transparent' }}
      >
        {inScope(<Suspense fallback={null}>{route.render()}</Suspense>)}
      </Box>
    );
  }
  // A dialog or sheet shows, barrier and all, once its content is there: never as an empty dialog.
  return inScope(
    <Suspense fallback={null}>
      <Box {...common} sx={{ position: 'absolute', inset: 0 }}>
        <Box
          data-testid="barrier"
          onClick={dismiss}
          sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.54)' }}
        />
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={route.label}
          // Without a label of its own, the dialog is named by its title (see `dialogTitleId`).
          aria-labelledby={route.label === undefined ? `dialog-title-${route.id}` : undefined}
          sx={{
            position: 'absolute',
            ...(route.kind === 'dialog'
              ? {
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  pointerEvents: 'none',
                }
              : { left: 0, right: 0, bottom: 0 }),
          }}
        >
          <Box sx={{ pointerEvents: 'auto', maxWidth: '100%' }}>{route.render()}</Box>
        </Box>
      </Box>
    </Suspense>,
  );
}
