import { Box } from '@mui/material';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { NavigatorObserver, NavigatorState } from '../navigation/navigator_state';
import type { Route } from '../navigation/route';
import { type AppLifecycle, type AppLifecycleState, webAppLifecycle } from '../platform/app_lifecycle';
import { coverLiveScreen } from '../platform/first_paint';
import {
  type MethodChannel,
  MissingPluginException,
  PlatformException,
  privacyChannel,
} from '../platform/privacy_channel';
import { type Cancel, timersProvider } from '../platform/timers';
import { useContainer, useWatch } from '../provider/provider_scope';
import { provider } from '../provider/registry';
import { secretSessionProvider } from '../state/app_mode';

/** The page's lifecycle states; a seam so tests can drive them. */
export const appLifecycleProvider = provider<AppLifecycle>('appLifecycleProvider', () => webAppLifecycle());

/** Asks the native side to lift its window cover; a platform without one is fine. */
export async function revealNativePrivacyCover(channel: MethodChannel = privacyChannel): Promise<void> {
  try {
    await channel.invokeMethod('reveal');
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return;
    throw error;
  }
}

/** Keeps the root navigator's routes, bottom first, so a security lock can remove all but the root. */
export class PrivacyNavigatorObserver implements NavigatorObserver {
  private navigator: NavigatorState | null = null;
  private list: Route[] = [];

  /** Attaches to the root navigator, taking the routes it already holds (its home). */
  attach(navigator: NavigatorState): void {
    this.navigator = navigator;
    this.list = [...navigator.routes];
  }

  get routes(): readonly Route[] {
    return this.list;
  }

  didPush(route: Route): void {
    this.list.push(route);
  }

  didPop(route: Route): void {
    this.drop(route);
  }

  didRemove(route: Route): void {
    this.drop(route);
  }

  didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    const index = oldRoute === null ? -1 : this.list.indexOf(oldRoute);
    if (index >= 0 && newRoute !== null) {
      this.list[index] = newRoute;
      return;
    }
    if (oldRoute !== null) this.drop(oldRoute);
    if (newRoute !== null) this.list.push(newRoute);
  }

  /** Removes every route above the root, topmost first, without transitions or results. */
  removeRoutesAboveRoot(): void {
    const navigator = this.navigator;
    if (navigator === null || this.list.length <= 1) return;
    const above = this.list.slice(1);
    for (const route of above.reverse()) navigator.removeRoute(route);
  }

  private drop(route: Route): void {
    const index = this.list.indexOf(route);
    if (index >= 0) this.list.splice(index, 1);
  }
}

const inForeground = (state: AppLifecycleState | null) => state === null || state === 'resumed';

export interface PrivacyLifecycleGateProps {
  children: ReactNode;
  observer: PrivacyNavigatorObserver;
}

/**
 * Hides the whole app behind a black shield whenever it is not in the foreground, and takes the
 * shield away only after the secret session has been checked and one frame drawn. On a security
 * lock it also removes every route above the root. The content stays in the tree while shielded,
 * out of reach of input and assistive technology.
 */
export function PrivacyLifecycleGate({ children, observer }: PrivacyLifecycleGateProps) {
  const container = useContainer();
  // Rebuilds on every change of the session.
  useWatch(secretSessionProvider);
  const [shielded, setShielded] = useState(true);
  const gate = useRef({
    mounted: false,
    shielded: true,
    shieldGeneration: 0,
    pendingRevealGeneration: null as number | null,
    cancelReveal: null as Cancel | null,
  }).current;

  useEffect(() => {
    const lifecycle = container.read(appLifecycleProvider);
    const timers = container.read(timersProvider);
    const session = () => container.read(secretSessionProvider.notifier);
    gate.mounted = true;

    const showShield = () => {
      gate.shieldGeneration += 1;
      gate.pendingRevealGeneration = null;
      if (!gate.shielded && gate.mounted) {
        gate.shielded = true;
        setShielded(true);
      }
    };

    const scheduleReveal = () => {
      const generation = gate.shieldGeneration;
      if (gate.pendingRevealGeneration === generation) return;
      gate.pendingRevealGeneration = generation;
      gate.cancelReveal = timers.afterNextFrame(() => {
        if (!gate.mounted || gate.shieldGeneration !== generation || !inForeground(lifecycle.state)) return;
        gate.shielded = false;
        setShielded(false);
        void revealNativePrivacyCover();
      });
    };

    const handleSecurityLock = () => {
      showShield();
      observer.removeRoutesAboveRoot();
      if (inForeground(lifecycle.state)) scheduleReveal();
    };

    const offLifecycle = lifecycle.addListener((state) => {
      showShield();
      if (state === 'resumed') {
        session().expireIfNeeded();
        scheduleReveal();
      }
    });
    const offSession = container.listen(secretSessionProvider, (previous, next) => {
      if (previous !== undefined && previous.securityLockCount !== next.securityLockCount)
        handleSecurityLock();
    });

    showShield();
    if (inForeground(lifecycle.state)) {
      session().expireIfNeeded();
      scheduleReveal();
    }
    return () => {
      gate.mounted = false;
      gate.cancelReveal?.();
      offLifecycle();
      offSession();
    };
  }, [container, observer, gate]);

  // The shield sits on the page itself, above everything the app shows outside the navigator too
  // (snack bars, pop-ups), and everything else on the page is unreachable while it is up.
  const shieldRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!shielded) return;
    // The page's first paint stays over the shield, and leaves when the shield does.
    const uncover = coverLiveScreen();
    // Making the focused element inert drops its focus; it comes back there with the page, so a
    // keyboard (Escape on an open drawer, say) acts where it did before the page was hidden.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const changed: { el: Element; ariaHidden: string | null }[] = [];
    for (const el of Array.from(document.body.children)) {
      if (el === shieldRef.current || el.hasAttribute('inert')) continue;
      changed.push({ el, ariaHidden: el.getAttribute('aria-hidden') });
      el.setAttribute('inert', '');
      el.setAttribute('aria-hidden', 'true');
    }
    return () => {
      for (const { el, ariaHidden } of changed) {
        el.removeAttribute('inert');
        if (ariaHidden === null) el.removeAttribute('aria-hidden');
        else el.setAttribute('aria-hidden', ariaHidden);
      }
      if (focused?.isConnected && (document.activeElement === document.body || !document.activeElement))
        focused.focus({ preventScroll: true });
      uncover();
    };
  }, [shielded]);

  return (
    <Box sx={{ position: 'fixed', inset: 0 }}>
      <Box
        key="privacy-content"
        data-testid="privacy-content"
        inert={shielded || undefined}
        aria-hidden={shielded || undefined}
        sx={{ position: 'absolute', inset: 0 }}
      >
        {children}
      </Box>
      {shielded
        ? createPortal(
            <Box
              key="privacy-shield"
              ref={shieldRef}
              data-testid="privacy-shield"
              sx={{ position: 'fixed', inset: 0, bgcolor: '#000', zIndex: 2147483647 }}
            />,
            document.body,
          )
        : null}
    </Box>
  );
}
