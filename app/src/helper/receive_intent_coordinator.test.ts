import { describe, expect, it } from 'vitest';
import type { ReceiveIntentAdapter, SharedMediaFile } from '../platform/receive_intent';
import type { AppModeOperationLease } from './app_mode_operation_lease';
import { ReceiveIntentCoordinator, ReceiveIntentInitialConsumptionGuard } from './receive_intent_coordinator';

class FakeAdapter implements ReceiveIntentAdapter {
  listener: ((items: SharedMediaFile[]) => void) | null = null;
  resets = 0;
  constructor(private readonly initial: SharedMediaFile[] | null | Error) {}
  async getInitialMedia() {
    if (this.initial instanceof Error) throw this.initial;
    return this.initial;
  }
  mediaStream(onData: (items: SharedMediaFile[]) => void) {
    this.listener = onData;
    return async () => {
      this.listener = null;
    };
  }
  async reset() {
    this.resets++;
  }
  share(...paths: string[]) {
    this.listener?.(paths.map((path) => ({ path })));
  }
}

/** Leases that stay valid until the test ends their generation. */
function leases() {
  let generation = 0;
  return {
    capture: () => {
      const at = generation;
      return {
        get isValid() {
          return at === generation;
        },
      } as AppModeOperationLease;
    },
    change: () => {
      generation++;
    },
  };
}

function setUp(
  initial: SharedMediaFile[] | null | Error,
  guard = new ReceiveIntentInitialConsumptionGuard(),
) {
  const adapter = new FakeAdapter(initial);
  const lease = leases();
  const handled: string[] = [];
  const errors: unknown[] = [];
  const open: { path: string; close: () => void }[] = [];
  const coordinator = new ReceiveIntentCoordinator({
    adapter,
    guard,
    captureLease: lease.capture,
    // Each item is "a dialog" that stays open until the test closes it.
    handleItem: (item) =>
      new Promise<void>((resolve, reject) => {
        handled.push(item.path);
        if (item.path === 'boom') reject(new Error('boom'));
        else open.push({ path: item.path, close: resolve });
      }),
    reportError: (error) => errors.push(error),
  });
  return { adapter, lease, handled, errors, open, coordinator };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ReceiveIntentCoordinator', () => {
  it('handles shares one after another: the next dialog opens only after the previous one closed', async () => {
    const { adapter, handled, open, coordinator } = setUp(null);
    await coordinator.start();
    adapter.share('first', 'dropped with its share');
    adapter.share('second');
    await settle();
    expect(handled).toEqual(['first']);
    open.shift()!.close();
    await settle();
    expect(handled).toEqual(['first', 'second']);
  });

  it('drops a share whose lease failed before its turn, and goes on after a failing one', async () => {
    const { adapter, lease, handled, errors, open, coordinator } = setUp(null);
    await coordinator.start();
    adapter.share('boom');
    adapter.share('held');
    adapter.share('arrived before the switch');
    await settle();
    expect(handled).toEqual(['boom', 'held']);
    expect(errors).toHaveLength(1);
    lease.change();
    adapter.share('after the switch');
    open.shift()!.close();
    await settle();
    expect(handled).toEqual(['boom', 'held', 'after the switch']);
  });

  it('offers the share that started the app once per process, after clearing it from the platform', async () => {
    const guard = new ReceiveIntentInitialConsumptionGuard();
    const first = setUp([{ path: 'Title,https://example.test/' }], guard);
    const started = first.coordinator.start();
    await settle();
    expect(first.handled).toEqual(['Title,https://example.test/']);
    expect(first.adapter.resets).toBe(1);
    first.open.shift()!.close();
    await started;
    await first.coordinator.dispose();

    // Signed out and in again: a new host, the same process.
    const again = setUp([{ path: 'Title,https://example.test/' }], guard);
    await again.coordinator.start();
    expect(again.handled).toEqual([]);
    expect(again.adapter.resets).toBe(0);
    again.adapter.share('new share');
    await settle();
    expect(again.handled).toEqual(['new share']);
  });

  it('still resets and listens when reading the initial share fails', async () => {
    const { adapter, handled, errors, coordinator } = setUp(new Error('platform'));
    await coordinator.start();
    expect(adapter.resets).toBe(1);
    expect(errors).toHaveLength(1);
    adapter.share('later');
    await settle();
    expect(handled).toEqual(['later']);
  });

  it('handles nothing once disposed', async () => {
    const { adapter, handled, open, coordinator } = setUp(null);
    await coordinator.start();
    adapter.share('open');
    await settle();
    const listener = adapter.listener!;
    await coordinator.dispose();
    listener([{ path: 'late' }]);
    open.shift()!.close();
    await settle();
    expect(handled).toEqual(['open']);
  });
});
