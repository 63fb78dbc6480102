import { fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode, Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../resource/l10n/l10n_context';
import { browserIdle, type IdleScheduler, lazyView, preloadWhenIdle, quietMs } from './lazy_view';

/** An idle scheduler the test runs by hand, one idle period at a time. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  const idle: IdleScheduler = (callback) => {
    waiting.push(callback);
    return () => waiting.splice(waiting.indexOf(callback), 1);
  };
  const runNext = async () => {
    waiting.shift()?.();
    // Lets the started preload settle and the next one be scheduled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { idle, waiting, runNext };
}

const View = () => null;
const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

describe('lazyView', () => {
  it('asks for a chunk again after a failed load, and only once after it arrived', async () => {
    const load = vi
      .fn<() => Promise<{ View: typeof View }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ View });
    const lazy = lazyView(load, 'View');
    await expect(lazy.preload()).rejects.toThrow(TypeError);
    await expect(lazy.preload()).resolves.toEqual({ default: View });
    await lazy.preload();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

const offline = () => new TypeError('Failed to fetch dynamically imported module');

/** Stands for the boundary above the route stack: shows what reached it. */
class Outer extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>outer: {this.state.error.message}</p> : this.props.children;
  }
}

function renderInRoute(node: ReactNode, locale = 'en') {
  return render(
    <L10nProvider locale={locale}>
      <Outer>
        <p>rest of the app</p>
        <Suspense fallback={null}>{node}</Suspense>
      </Outer>
    </L10nProvider>,
  );
}

describe('a lazy view whose code fails to load', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a notice in its place, and its "Try again" loads the code again and shows the view', async () => {
    const load = vi
      .fn<() => Promise<{ Greeting: typeof Greeting }>>()
      .mockRejectedValueOnce(offline())
      .mockResolvedValue({ Greeting });
    const LazyGreeting = lazyView(load, 'Greeting');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInRoute(<LazyGreeting name="Ann" />);

    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toContain('This could not be loaded. Check your connection and try again.');
    expect(screen.getByText('rest of the app')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('hello Ann')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('says so in Japanese too', async () => {
    const Never = lazyView(() => Promise.reject<{ View: typeof View }>(offline()), 'View');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInRoute(<Never />, 'ja');
    await screen.findByRole('alert');
    expect(screen.getByRole('button', { name: 'もう一度試す' })).toBeTruthy();
  });

  it('leaves a fault of the loaded view itself to the boundary above', async () => {
    const Broken = lazyView(
      async () => ({
        View: (): ReactNode => {
          throw new Error('bad state');
        },
      }),
      'View',
    );
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderInRoute(<Broken />);
    expect(await screen.findByText('outer: bad state')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('preloadWhenIdle', () => {
  it('loads one chunk per idle period, in order, past a failure', async () => {
    const { idle, waiting, runNext } = manualIdle();
    const started: string[] = [];
    const preload =
      (name: string, fails = false) =>
      () => {
        started.push(name);
        return fails ? Promise.reject(new Error(name)) : Promise.resolve();
      };
    preloadWhenIdle([preload('drawer'), preload('sheet', true), preload('detail')], idle);
    expect(started).toEqual([]);
    await runNext();
    expect(started).toEqual(['drawer']);
    await runNext();
    await runNext();
    expect(started).toEqual(['drawer', 'sheet', 'detail']);
    expect(waiting).toHaveLength(0);
  });

  it('starts nothing more once cancelled', async () => {
    const { idle, waiting, runNext } = manualIdle();
    const started: string[] = [];
    const cancel = preloadWhenIdle(
      ['drawer', 'sheet'].map((name) => async () => void started.push(name)),
      idle,
    );
    await runNext();
    cancel();
    expect(waiting).toHaveLength(0);
    await runNext();
    expect(started).toEqual(['drawer']);
  });
});

describe('browserIdle', () => {
  afterEach(() => vi.useRealTimers());

  it('waits while the page is being scrolled, then runs once it has been left alone; a cancel stops it', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const list = document.body.appendChild(document.createElement('div'));
    const ran = vi.fn();
    const cancelled = vi.fn();
    browserIdle(ran);
    const cancel = browserIdle(cancelled);
    // A scroll every 300 ms for 6 s: longer than the idle timeout, and never quiet for long enough.
    for (let t = 0; t < 6000; t += 300) {
      list.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(300);
    }
    expect(ran).not.toHaveBeenCalled();
    cancel();
    vi.advanceTimersByTime(quietMs + 300);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    list.remove();
  });
});
