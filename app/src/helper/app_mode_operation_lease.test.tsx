import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NavigatorState } from '../navigation/navigator_state';
import { NavigatorView } from '../navigation/navigator_view';
import { pageRoute } from '../navigation/route';
import { timersProvider } from '../platform/timers';
import { ProviderScope } from '../provider/provider_scope';
import { overrideWithValue, ProviderContainer } from '../provider/registry';
import { AppMode, setAppMode } from '../state/app_mode';
import { authenticatedUserIdProvider } from '../state/auth_controller';
import { appModeOperationGuardProvider } from './app_mode_operation_lease';
import { AppModeOperationLeaseGuard } from './app_mode_operation_lease_guard';
import { ManualTimers } from './manual_timers.test_support';
import { setSignedInUserId } from './signed_in_user.test_support';

let container: ProviderContainer;
let timers: ManualTimers;

beforeEach(() => {
  timers = new ManualTimers();
  container = new ProviderContainer([
    overrideWithValue(authenticatedUserIdProvider, 'alice'),
    overrideWithValue(timersProvider, timers),
  ]);
});

const capture = () => container.read(appModeOperationGuardProvider).capture();

describe('operation lease', () => {
  it.each([
    {
      name: 'normal → secret → normal',
      change: () => {
        setAppMode(container, AppMode.secret);
        setAppMode(container, AppMode.normal);
      },
    },
    {
      name: 'sign-out and sign-in as the same user',
      change: () => {
        setSignedInUserId(container, null);
        setSignedInUserId(container, 'alice');
      },
    },
    { name: 'sign-in as another user', change: () => setSignedInUserId(container, 'bob') },
  ])('dies with any change even when the values return: $name', ({ change }) => {
    const lease = capture();
    expect(lease.isValid).toBe(true);
    change();
    expect(lease.isValid).toBe(false);
    expect(capture().isValid).toBe(true);
  });

  it('is never valid when captured signed out, nor for secret data when captured in normal mode', () => {
    setSignedInUserId(container, null);
    expect(capture().isValid).toBe(false);
    setSignedInUserId(container, 'alice');
    const normal = capture();
    expect(normal.isValidForSecretData(false)).toBe(true);
    expect(normal.isValidForSecretData(true)).toBe(false);
    setAppMode(container, AppMode.secret);
    expect(capture().isValidForSecretData(true)).toBe(true);
  });

  it('reads the current values at every check, not only through its listeners', () => {
    const guard = container.read(appModeOperationGuardProvider);
    const lease = guard.capture();
    guard.updateMode(AppMode.secret);
    expect(lease.isValid).toBe(false);
  });

  it('after disposal no lease is valid, old or new', () => {
    const guard = container.read(appModeOperationGuardProvider);
    const lease = guard.capture();
    guard.dispose();
    expect(lease.isValid).toBe(false);
    expect(guard.capture().isValid).toBe(false);
  });
});

describe('lease guard view', () => {
  it('blacks out and removes only its own route, once, leaving the routes above it', () => {
    const lease = capture();
    let builds = 0;
    const nav = new NavigatorState(pageRoute(() => <div>home</div>, { name: 'home' }));
    const guarded = pageRoute(
      () => (
        <AppModeOperationLeaseGuard
          lease={lease}
          isSecretData={false}
          builder={() => {
            builds++;
            return <div>guarded content</div>;
          }}
        />
      ),
      { name: 'guarded' },
    );
    const above = pageRoute(() => <div>above</div>, { name: 'above', opaque: false });
    nav.push(guarded);
    nav.push(above);
    render(
      <ProviderScope container={container}>
        <NavigatorView navigator={nav} />
      </ProviderScope>,
    );
    expect(screen.getByText('guarded content')).toBeTruthy();
    expect(builds).toBeGreaterThan(0);

    act(() => setAppMode(container, AppMode.secret));
    expect(screen.queryByText('guarded content')).toBeNull();
    expect(screen.getByTestId('lease-guard-blackout')).toBeTruthy();
    // Further changes re-render but schedule no second removal.
    act(() => setAppMode(container, AppMode.normal));
    expect(timers.pendingFrames).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'guarded', 'above']);

    act(() => timers.drawFrame());
    expect(nav.routes.map((r) => r.name)).toEqual(['home', 'above']);
  });
});
