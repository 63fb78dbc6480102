import { describe, expect, it, vi } from 'vitest';
import {
  autoDisposeNotifierProvider,
  autoDisposeProvider,
  family,
  notifierProvider,
  overrideOnlyProvider,
  overrideWithValue,
  ProviderContainer,
  provider,
} from './registry';
import { StateNotifier } from './state_notifier';

class Counter extends StateNotifier<number> {
  increment() {
    this.state = this.state + 1;
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('provider registry', () => {
  it('creates a value once, lazily, and re-creates a watcher when what it watches changes', () => {
    const create = vi.fn(() => ({ made: true }));
    const shared = provider('shared', create);
    const counter = notifierProvider('counter', () => new Counter(0));
    const doubled = provider('doubled', (ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(c.read(shared)).toBe(c.read(shared));
    expect(create).toHaveBeenCalledTimes(1);
    expect(c.read(doubled)).toBe(0);
    c.read(counter.notifier).increment();
    expect(c.read(doubled)).toBe(2);
  });

  it('fails with "unimplemented" for an override-only provider without an override', () => {
    const store = overrideOnlyProvider<string>('storeProvider');
    expect(() => new ProviderContainer().read(store)).toThrow(/unimplemented/);
    expect(new ProviderContainer([overrideWithValue(store, 'ready')]).read(store)).toBe('ready');
  });

  it('listens with and without immediate firing, passing the previous value', () => {
    const counter = notifierProvider('counter', () => new Counter(5));
    const c = new ProviderContainer();
    const calls: [number | undefined, number][] = [];
    const off = c.listen(counter, (p, n) => calls.push([p, n]), { fireImmediately: true });
    const quiet: [number | undefined, number][] = [];
    c.listen(counter, (p, n) => quiet.push([p, n]));
    c.read(counter.notifier).increment();
    off();
    c.read(counter.notifier).increment();
    expect(calls).toEqual([
      [undefined, 5],
      [5, 6],
    ]);
    expect(quiet).toEqual([
      [5, 6],
      [6, 7],
    ]);
  });

  it('shares one provider per family key', () => {
    const byName = family((name: string) => provider(`greeting(${name})`, () => ({ name })));
    const c = new ProviderContainer();
    expect(byName('a')).toBe(byName('a'));
    expect(c.read(byName('a'))).not.toBe(c.read(byName('b')));
  });

  it('lets an auto-disposed family member go with its value, and takes back one watched again', async () => {
    const pageOf = family((name: string) =>
      autoDisposeNotifierProvider(`page(${name})`, () => new Counter(0)),
    );
    const c = new ProviderContainer();
    const first = pageOf('a');
    const off = c.listen(first, () => {});
    await flush();
    expect(pageOf('a')).toBe(first);
    off();
    await flush();
    expect(pageOf('a')).not.toBe(first);

    // Read before it is watched, as a screen's first render does, and disposed in between: the one
    // the screen holds is the family's again, so its next render finds the same state holder.
    const second = pageOf('b');
    c.read(second.notifier);
    await flush();
    const offSecond = c.listen(second, () => {});
    expect(pageOf('b')).toBe(second);
    c.read(second.notifier).increment();
    expect(c.read(pageOf('b'))).toBe(1);
    offSecond();
  });

  it('disposes an auto-disposed value once unobserved, unless held alive', async () => {
    const disposed = vi.fn();
    let made = 0;
    const page = autoDisposeProvider('page', (ref) => {
      ref.onDispose(disposed);
      return ++made;
    });
    const c = new ProviderContainer();
    const off = c.listen(page, () => {});
    expect(c.read(page)).toBe(1);
    off();
    await flush();
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(c.read(page)).toBe(2);

    const held = autoDisposeProvider('held', (ref) => {
      held.release = ref.keepAlive();
      ref.onDispose(disposed);
      return 'alive';
    }) as ReturnType<typeof autoDisposeProvider<string>> & { release?: () => void };
    c.read(held);
    await flush();
    expect(disposed).toHaveBeenCalledTimes(2); // only the read of `page` above
    held.release?.();
    await flush();
    expect(disposed).toHaveBeenCalledTimes(3);
  });

  it('disposes an auto-disposed state holder with its value', async () => {
    let instance: Counter | undefined;
    const page = autoDisposeNotifierProvider('pageNotifier', () => {
      instance = new Counter(0);
      return instance;
    });
    const c = new ProviderContainer();
    const off = c.listen(page, () => {});
    const first = instance!;
    off();
    await flush();
    expect(first.mounted).toBe(false);
  });
});
