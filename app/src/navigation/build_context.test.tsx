import { describe, expect, it, vi } from 'vitest';
import { showProgressDialog, showProgressDialogAndAwaitTask, showSnackBar } from './build_context';
import { NavigatorState } from './navigator_state';
import { dialogRoute, pageRoute } from './route';
import { SnackBarMessenger } from './snack_bar/snack_bar_messenger';

const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

describe('progress dialog', () => {
  it('covers a register dialog and closes exactly its own route, once', () => {
    const rootNavigator = new NavigatorState(pageRoute(() => null, { name: 'home' }));
    rootNavigator.push(dialogRoute(() => null, { name: 'register' }));
    const handle = showProgressDialog({ rootNavigator }, { message: 'Getting a name ...' });
    rootNavigator.push(dialogRoute(() => null, { name: 'above' }));
    expect(handle.route.barrierDismissible).toBe(false);
    expect(handle.route.canPopByBack).toBe(false);

    handle.close();
    expect(names(rootNavigator)).toEqual(['home', 'register', 'above']);
    rootNavigator.pop();
    handle.close();
    expect(names(rootNavigator)).toEqual(['home', 'register']);
  });

  it('closes under a failing task and passes the failure on', async () => {
    const rootNavigator = new NavigatorState(pageRoute(() => null, { name: 'home' }));
    const failure = new Error('network');
    await expect(
      showProgressDialogAndAwaitTask({ rootNavigator }, async () => {
        expect(names(rootNavigator)).toEqual(['home', 'progress']);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(names(rootNavigator)).toEqual(['home']);
    await expect(showProgressDialogAndAwaitTask({ rootNavigator }, async () => 42)).resolves.toBe(42);
  });
});

it('a snack bar goes away after 1.5 seconds and the next one follows', () => {
  vi.useFakeTimers();
  try {
    const messenger = new SnackBarMessenger();
    showSnackBar({ messenger }, 'Signed out');
    showSnackBar({ messenger }, 'Copied', { behavior: 'fixed' });
    expect(messenger.current).toMatchObject({ text: 'Signed out', behavior: 'floating', durationMs: 1500 });
    // Each bar's time counts from when the view shows it.
    messenger.shown(messenger.current!.id);
    vi.advanceTimersByTime(1499);
    expect(messenger.current?.text).toBe('Signed out');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toMatchObject({ text: 'Copied', behavior: 'fixed' });
    messenger.shown(messenger.current!.id);
    vi.advanceTimersByTime(1500);
    expect(messenger.current).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});
