import { type ReactNode, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { authPrivacyBoundaryProvider } from './helper/auth_privacy_boundary';
import { PrivacyLifecycleGate, PrivacyNavigatorObserver } from './helper/privacy_lifecycle_gate';
import { appNavigationObserver } from './navigation/app_navigation_observer';
import { lazyView } from './navigation/lazy_view';
import { NavigationService } from './navigation/navigation_service';
import type { NavigatorObserver } from './navigation/navigator_state';
import { NavigatorState } from './navigation/navigator_state';
import { NavigatorView } from './navigation/navigator_view';
import { pageRoute } from './navigation/route';
import { SnackBarHost } from './navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from './navigation/snack_bar/snack_bar_messenger';
import { useContainer } from './provider/provider_scope';
import { resolveLocale } from './resource/l10n/l10n';
import { L10nProvider } from './resource/l10n/l10n_context';
import { AppTheme } from './root/app_theme';
import { RemoteAuthWidget } from './root/remote_auth_widget';
import { LazyTopScreen } from './screen/top/top_screen_route';

export const appTitle = 'Orvani';

/**
 * The signed-in branch is its own chunk: a signed-out start loads only the sign-in screen, and a
 * signed-in start begins loading it with the bootstrap (`preloadSignedInHome`).
 */
const SignedInHome = lazyView(() => import('./root/signed_in_home'), 'SignedInHome');
export const preloadSignedInHome = (): Promise<unknown> => SignedInHome.preload();
/** The signed-out branch, the sign-in screen, is its own chunk too. */
export const preloadSignIn = (): Promise<unknown> => LazyTopScreen.preload();

/** Where the privacy gate wraps the navigator's content. */
export type RouteWrapper = (content: ReactNode) => ReactNode;

export interface MyAppProps {
  /** The device's preferred locales, in order; the browser's when not given. */
  preferredLocales?: readonly string[];
}

/** The root view: title, the one dark theme, the two languages, the root navigator and its home. */
export function MyApp({ preferredLocales }: MyAppProps) {
  const locale = resolveLocale(preferredLocales ?? navigator.languages);
  const messenger = useMemo(() => new SnackBarMessenger(), []);
  const container = useContainer();
  const [privacyNavigatorObserver] = useState(() => new PrivacyNavigatorObserver());
  // Read once, so the boundary between users and the device-local passcode follows sign-ins from the first frame.
  useState(() => container.read(authPrivacyBoundaryProvider));
  const [rootNavigator] = useState(() => {
    const observers: NavigatorObserver[] = [privacyNavigatorObserver, appNavigationObserver()];
    const nav = new NavigatorState(
      pageRoute(
        () => <RemoteAuthWidget signedIn={() => <SignedInHome />} signedOut={() => <LazyTopScreen />} />,
        { name: 'home' },
      ),
      observers,
    );
    NavigationService.navigatorKey.current = nav;
    return nav;
  });
  // Again in effects: development mode calls the initializer above twice and keeps the first navigator.
  useLayoutEffect(() => {
    NavigationService.navigatorKey.current = rootNavigator;
  }, [rootNavigator]);
  useEffect(() => privacyNavigatorObserver.attach(rootNavigator), [privacyNavigatorObserver, rootNavigator]);

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = locale;
  }, [locale]);

  const wrapRoutes: RouteWrapper = (content) => (
    <PrivacyLifecycleGate observer={privacyNavigatorObserver}>{content}</PrivacyLifecycleGate>
  );

  return (
    <L10nProvider locale={locale}>
      <AppTheme>
        <SnackBarHost messenger={messenger}>
          <NavigatorView navigator={rootNavigator} root wrap={wrapRoutes} />
        </SnackBarHost>
      </AppTheme>
    </L10nProvider>
  );
}
