import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../navigation/navigator_state';
import { NavigatorView } from '../navigation/navigator_view';
import { dialogRoute, pageRoute } from '../navigation/route';
import type { AppLifecycle, AppLifecycleListener, AppLifecycleState } from '../platform/app_lifecycle';
import { MissingPluginException, PlatformException } from '../platform/privacy_channel';
import { timersProvider } from '../platform/timers';
import { ProviderScope } from '../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import {
  AppMode,
  currentAppModeProvider,
  secretSessionClockProvider,
  secretSessionElapsedClockProvider,
  secretSessionProvider,
  setAppMode,
} from '../state/app_mode';
import { ManualTimers } from './manual_timers.test_support';
import {
  appLifecycleProvider,
  PrivacyLifecycleGate,
  PrivacyNavigatorObserver,
  revealNativePrivacyCover,
} from './privacy_lifecycle_gate';

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState | null = null;
  private listeners = new Set<AppLifecycleListener>();
  addListener(l: AppLifecycleListener) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  go(state: AppLifecycleState) {
    this.state = state;
    for (const l of [...this.listeners]) act(() => l(state));
  }
}

let timers: ManualTimers;
let lifecycle: FakeLifecycle;
let wall: number;
let container: ProviderContainer;
let nav: NavigatorState;

beforeEach(() => {
  timers = new ManualTimers();
  lifecycle = new FakeLifecycle();
  wall = 1_000_000;
  container = new ProviderContainer([
    overrideWithValue(timersProvider, timers),
    overrideWithValue(appLifecycleProvider, lifecycle),
    overrideWithValue(secretSessionClockProvider, () => wall),
    overrideWithValue(secretSessionElapsedClockProvider, () => 0),
  ]);
});

function mount() {
  const observer = new PrivacyNavigatorObserver();
  nav = new NavigatorState(
    pageRoute(() => <button type="button">home content</button>, { name: 'home' }),
    [observer],
  );
  observer.attach(nav);
  render(
    <ProviderScope container={container}>
      <NavigatorView
        navigator={nav}
        wrap={(c) => <PrivacyLifecycleGate observer={observer}>{c}</PrivacyLifecycleGate>}
      />
    </ProviderScope>,
  );
  return observer;
}

const shielded = () => screen.queryByTestId('privacy-shield') !== null;
const frame = () => act(() => timers.drawFrame());
const routeNames = () => nav.routes.map((r) => r.name);

describe('privacy gate', () => {
  it('starts shielded and reveals after the first frame; the shielded content is inert and hidden', () => {
    mount();
    expect(shielded()).toBe(true);
    const content = screen.getByTestId('privacy-content');
    expect(content.hasAttribute('inert')).toBe(true);
    expect(content.getAttribute('aria-hidden')).toBe('true');
    frame();
    expect(shielded()).toBe(false);
    expect(content.hasAttribute('inert')).toBe(false);
  });

  it('a start in the background stays shielded until resumed', () => {
    lifecycle.state = 'hidden';
    mount();
    frame();
    expect(shielded()).toBe(true);
    lifecycle.go('resumed');
    frame();
    expect(shielded()).toBe(false);
  });

  it('background and back within one frame: shielded until the frame after the resume', () => {
    mount();
    frame();
    lifecycle.go('inactive');
    lifecycle.go('hidden');
    expect(shielded()).toBe(true);
    lifecycle.go('resumed');
    expect(shielded()).toBe(true);
    frame();
    expect(shielded()).toBe(false);
  });

  it('a reveal overtaken by another raise of the shield does nothing', () => {
    mount();
    lifecycle.go('paused');
    frame();
    expect(shielded()).toBe(true);
  });

  it('resuming after the session ran out locks and returns to the root before the reveal', () => {
    mount();
    frame();
    act(() => setAppMode(container, AppMode.secret));
    act(() => {
      nav.push(pageRoute(() => <div>secret page</div>, { name: 'secret page' }));
      nav.push(dialogRoute(() => <div>dialog</div>, { name: 'dialog' }));
    });
    lifecycle.go('hidden');
    wall += 300_000;
    lifecycle.go('resumed');
    expect(container.read(currentAppModeProvider)).toBe(AppMode.normal);
    expect(routeNames()).toEqual(['home']);
    expect(shielded()).toBe(true);
    frame();
    expect(shielded()).toBe(false);
  });

  it('a security lock in normal mode (another user) still removes every route above the root', () => {
    const observer = mount();
    frame();
    act(() => {
      nav.push(pageRoute(() => null, { name: 'a' }));
      nav.push(pageRoute(() => null, { name: 'b' }));
    });
    act(() => nav.pop());
    expect(observer.routes.map((r) => r.name)).toEqual(['home', 'a']);
    act(() => container.read(secretSessionProvider.notifier).forceSecurityLock());
    expect(routeNames()).toEqual(['home']);
    expect(shielded()).toBe(true);
    frame();
    expect(shielded()).toBe(false);
    // With the root alone there is nothing to remove.
    observer.removeRoutesAboveRoot();
    expect(routeNames()).toEqual(['home']);
  });
});

describe('native reveal', () => {
  it.each([
    ['a missing implementation', new MissingPluginException('none')],
    ['a platform exception', new PlatformException('x')],
  ])('swallows %s and passes other errors on', async (_name, error) => {
    const failing = (e: unknown) => ({ name: 'orvani/privacy', invokeMethod: () => Promise.reject(e) });
    await expect(revealNativePrivacyCover(failing(error))).resolves.toBeUndefined();
    await expect(revealNativePrivacyCover(failing(new TypeError('bug')))).rejects.toThrow('bug');
  });
});
