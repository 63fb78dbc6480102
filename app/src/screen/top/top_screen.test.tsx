import type { OidcProviderId, SignInMethod } from '@orvani/cloud';
import type { AuthClient } from '@orvani/cloud/auth/auth_client';
import { SignInError } from '@orvani/cloud/auth/auth_client';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Window } from 'happy-dom';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../navigation/navigator_state';
import { NavigatorView } from '../../navigation/navigator_view';
import { pageRoute } from '../../navigation/route';
import { SnackBarHost } from '../../navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from '../../navigation/snack_bar/snack_bar_messenger';
import { firebaseAuthProvider } from '../../platform/cloud_providers';
import { ProviderScope } from '../../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../../provider/registry';
import { L10nProvider } from '../../resource/l10n/l10n_context';
import { type EventTracker, eventTrackerProvider } from '../../tracker/event_tracker';
import { TopScreen, topScreenLayout, topScreenRowMedia } from './top_screen';
import { randomFlickeringLetters, topPicture } from './tutorial/sliding_tutorial';

/** Stands in for the authentication service: each sign-in waits until the test settles it. */
function service(methods: SignInMethod[], redirectFailure: OidcProviderId | null = null) {
  const settle: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const started: string[] = [];
  const wait = (what: string) => () => {
    started.push(what);
    return new Promise((resolve, reject) => settle.push({ resolve: () => resolve({}), reject }));
  };
  const client = {
    currentUser: null,
    signInMethods: methods,
    signInMethodsKnown: true,
    methodListeners: new Set<() => void>(),
    onSignInMethodsChanged(listener: () => void) {
      this.methodListeners.add(listener);
      return () => this.methodListeners.delete(listener);
    },
    onAuthStateChanged: () => () => undefined,
    signInWithProvider: vi.fn((id: OidcProviderId) => wait(id)()),
    signInWithPasskey: vi.fn(wait('passkey')),
    signUpWithPasskey: vi.fn(wait('new passkey')),
    takeRedirectFailure: vi.fn(() => {
      const f = redirectFailure;
      redirectFailure = null;
      return f;
    }),
  };
  return { client, started, settle };
}

function mount(
  methods: SignInMethod[],
  { redirectFailure = null as OidcProviderId | null, locale = 'en' } = {},
) {
  const auth = service(methods, redirectFailure);
  const events: string[] = [];
  const tracker: EventTracker = { track: (e) => events.push(e.name) };
  const container = new ProviderContainer([
    overrideWithValue(firebaseAuthProvider, auth.client as unknown as AuthClient),
    overrideWithValue(eventTrackerProvider, tracker),
  ]);
  const messenger = new SnackBarMessenger();
  render(
    <StrictMode>
      <L10nProvider locale={locale}>
        <ProviderScope container={container}>
          <SnackBarHost messenger={messenger}>
            <NavigatorView navigator={new NavigatorState(pageRoute(() => <TopScreen />))} root />
          </SnackBarHost>
        </ProviderScope>
      </L10nProvider>
    </StrictMode>,
  );
  return { ...auth, events, messenger };
}

describe('TopScreen', () => {
  it('sends "show_top_screen" once and offers only the enabled methods', () => {
    // Under StrictMode, effects run twice on the same screen.
    const { events } = mount(['passkey']);
    expect(events).toEqual(['show_top_screen']);
    expect(screen.queryByText('Sign in with Google')).toBeNull();
    expect(screen.queryByText('Sign in with Apple')).toBeNull();
    expect(screen.getByText('Sign in with a passkey')).toBeTruthy();
    expect(screen.getByText('Create an account with a new passkey')).toBeTruthy();
  });

  it('shows that it is connecting until the server has named the methods, then their buttons', () => {
    const { client } = mount([]);
    act(() => {
      client.signInMethodsKnown = false;
      for (const l of client.methodListeners) l();
    });
    expect(screen.getByRole('status').textContent).toContain('Connecting to Orvani ...');
    expect(screen.queryAllByRole('button', { name: /passkey/ })).toEqual([]);
    act(() => {
      client.signInMethods = ['passkey'];
      client.signInMethodsKnown = true;
      for (const l of client.methodListeners) l();
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByText('Sign in with a passkey')).toBeTruthy();
  });

  it('starts one sign-in for two quick taps, also across buttons', async () => {
    const { started, settle, events } = mount(['google.com', 'apple.com', 'passkey']);
    fireEvent.click(screen.getByText('Sign in with Google'));
    fireEvent.click(screen.getByText('Sign in with Google'));
    fireEvent.click(screen.getByText('Sign in with Apple'));
    fireEvent.click(screen.getByText('Create an account with a new passkey'));
    expect(started).toEqual(['google.com']);
    await act(async () => settle[0]?.resolve());
    expect(events).toEqual(['show_top_screen', 'sign_in_with_google']);
    fireEvent.click(screen.getByText('Sign in with Apple'));
    expect(started).toEqual(['google.com', 'apple.com']);
  });

  it.each([
    ['Apple', 'apple.com', 'Failed to sign in with Apple'],
    ['Google', 'google.com', 'Failed to sign in with Google'],
  ] as const)('turns a failed %s sign-in into its snack bar and sends no event', async (name, _id, text) => {
    const { settle, events, messenger } = mount(['google.com', 'apple.com']);
    fireEvent.click(screen.getByText(`Sign in with ${name}`));
    await act(async () => settle[0]?.reject(new SignInError('state did not match')));
    expect(messenger.current).toMatchObject({ text, behavior: 'fixed' });
    expect(events).toEqual(['show_top_screen']);
  });

  it('lets a programming error through', async () => {
    const { settle, messenger } = mount(['passkey']);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    fireEvent.click(screen.getByText('Sign in with a passkey'));
    await act(async () => settle[0]?.reject(new TypeError('bug')));
    try {
      await vi.waitFor(() => expect(unhandled).toHaveBeenCalled());
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(messenger.current).toBeNull();
  });

  it('reports a failed full-page sign-in it came back from', () => {
    const { messenger } = mount(['apple.com'], { redirectFailure: 'apple.com' });
    expect(messenger.current?.text).toBe('Failed to sign in with Apple');
  });

  it('shows the tutorial pages with the pictures of the language, "jp" for Japanese', () => {
    mount(['passkey'], { locale: 'ja' });
    const sources = [...document.querySelectorAll('[data-page] img')].map((i) => i.getAttribute('src'));
    expect(sources[0]).toBe(topPicture('jp', 1));
    expect(sources[1]).toBe(topPicture('jp', 2));
    expect(topPicture('jp', 1)).toMatch(/top\/jp\/1\.png$/);
    expect(topPicture('en', 2)).toMatch(/top\/en\/2\.png$/);
    expect(document.querySelectorAll('[data-page]')).toHaveLength(3);
    // One operable dot per page.
    expect(document.querySelectorAll('[role="group"] button')).toHaveLength(3);
  });
});

describe('top screen layout and lettering', () => {
  it.each([
    [412, 915, 'column'],
    [915, 412, 'row'],
    [1280, 800, 'column'],
    [800, 499, 'row'],
  ] as const)('%i × %i is laid out as a %s', (w, h, layout) => {
    expect(topScreenLayout(w, h)).toBe(layout);
  });

  // The build's first paint is a column, hidden where this media query says the screen is a row.
  it.each([
    [412, 915],
    [915, 412],
    [1280, 800],
    [800, 531],
    [800, 532],
    [1024, 768],
  ])('a %i × %i viewport matches the row media query exactly when its area is a row', (w, h) => {
    const window = new Window({ width: w, height: h });
    const row = topScreenLayout(w, h - 32) === 'row';
    expect(window.matchMedia(topScreenRowMedia).matches).toBe(row);
  });

  it('keeps each letter whose draw from 0 to 6 is 0, in order', () => {
    const draws = [0, 3, 0, 6, 1, 0].map((d) => (d + 0.5) / 7);
    expect(randomFlickeringLetters('Orvani', () => draws.shift() ?? 0.9)).toEqual([0, 2, 5]);
    const counts = Array.from({ length: 7 }, () => 0);
    for (let i = 0; i < 7000; i++) for (const p of randomFlickeringLetters('x')) counts[p]!++;
    expect(counts[0]).toBeGreaterThan(850);
    expect(counts[0]).toBeLessThan(1150);
  });
});
