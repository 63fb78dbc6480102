import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import type { AuthClient } from '@orvani/cloud/auth/auth_client';
import { renderToString } from 'react-dom/server';
import { NavigatorState } from '../src/navigation/navigator_state';
import { NavigatorView } from '../src/navigation/navigator_view';
import { pageRoute } from '../src/navigation/route';
import { SnackBarHost } from '../src/navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from '../src/navigation/snack_bar/snack_bar_messenger';
import { firebaseAuthProvider } from '../src/platform/cloud_providers';
import { ProviderScope } from '../src/provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../src/provider/registry';
import { L10n } from '../src/resource/l10n/l10n';
import { L10nProvider } from '../src/resource/l10n/l10n_context';
import { AppTheme } from '../src/root/app_theme';
import { TopScreen, topScreenRowMedia } from '../src/screen/top/top_screen';
import { type EventTracker, eventTrackerProvider } from '../src/tracker/event_tracker';

/** The sign-in screen's first paint in one language: its markup and every style rule it uses. */
export interface SignedOutPaint {
  markup: string;
  css: string;
}

/**
 * The authentication service of a first start before the server has answered, as far as a first
 * render reads it: nobody signed in, the sign-in methods not known yet. Effects never run here.
 */
const beforeServerAnswer = {
  currentUser: null,
  signInMethods: [],
  signInMethodsKnown: false,
  onSignInMethodsChanged: () => () => undefined,
  onAuthStateChanged: () => () => undefined,
} as unknown as AuthClient;

const noEvents: EventTracker = { track: () => undefined };

/** A fixed stream of draws for the lettering's flicker, so the same sources build the same page. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const paintClass = 'orvani-signed-out-paint';

// React's hoisted sheets (`<style href precedence>`) come out inline, ahead of the markup.
const hoistedSheet = /<style data-precedence="[^"]*" data-href="[^"]*">([\s\S]*?)<\/style>/g;

/**
 * Renders the screen a signed-out start shows first, in `locale`, with the components of the live
 * app around it (theme, baseline, navigator), and takes out every rule it uses: the UI library's
 * and the screen's own sheets, gathered into one text. The sheets leave the markup so that neither
 * React nor the UI library, once the app runs, takes the template's copy for its own.
 */
export async function renderSignedOutPaint(locale: string): Promise<SignedOutPaint> {
  await L10n.ready(locale);
  const cache = createCache({ key: 'css' });
  const { extractCritical } = createEmotionServer(cache);
  const container = new ProviderContainer([
    overrideWithValue(firebaseAuthProvider, beforeServerAnswer),
    overrideWithValue(eventTrackerProvider, noEvents),
  ]);
  const navigator = new NavigatorState(pageRoute(() => <TopScreen />, { name: 'home' }));
  const random = Math.random;
  Math.random = seededRandom(15);
  let html: string;
  try {
    html = renderToString(
      <CacheProvider value={cache}>
        <L10nProvider locale={locale}>
          <ProviderScope container={container}>
            <AppTheme>
              <SnackBarHost messenger={new SnackBarMessenger()}>
                <NavigatorView navigator={navigator} root />
              </SnackBarHost>
            </AppTheme>
          </ProviderScope>
        </L10nProvider>
      </CacheProvider>,
    );
  } finally {
    Math.random = random;
  }
  const sheets: string[] = [];
  const markup = html.replace(hoistedSheet, (_all, text: string) => {
    sheets.push(text);
    return '';
  });
  const { css } = extractCritical(markup);
  // Rendered as a column: where the live screen will be a row, the template shows nothing.
  const rowHidden = `@media ${topScreenRowMedia}{.${paintClass}{display:none}}`;
  return { markup: `<div class="${paintClass}">${markup}</div>`, css: css + sheets.join('') + rowHidden };
}
