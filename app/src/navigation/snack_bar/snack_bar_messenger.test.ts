import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarMessenger } from './snack_bar_messenger';

describe('SnackBarMessenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts a bar's time from when the view shows it, then shows the next in turn", () => {
    const messenger = new SnackBarMessenger();
    messenger.show({ text: 'first', behavior: 'floating', durationMs: 1500 });
    messenger.show({ text: 'second', behavior: 'floating', durationMs: 1500 });
    // The view's code took longer than the bar's time to arrive: the bar is still there.
    vi.advanceTimersByTime(5000);
    expect(messenger.current?.text).toBe('first');

    messenger.shown(messenger.current!.id);
    messenger.shown(messenger.current!.id); // a second report restarts nothing
    vi.advanceTimersByTime(1499);
    expect(messenger.current?.text).toBe('first');
    vi.advanceTimersByTime(1);
    expect(messenger.current?.text).toBe('second');

    messenger.shown(messenger.current!.id);
    vi.advanceTimersByTime(1500);
    expect(messenger.current).toBeNull();
  });

  it('ignores a report for a bar that is no longer the current one', () => {
    const messenger = new SnackBarMessenger();
    messenger.show({ text: 'gone', behavior: 'floating', durationMs: 1000 });
    const gone = messenger.current!.id;
    messenger.hideCurrent();
    messenger.show({ text: 'next', behavior: 'floating', durationMs: 1000 });
    messenger.shown(gone);
    vi.advanceTimersByTime(2000);
    expect(messenger.current?.text).toBe('next');
  });
});
