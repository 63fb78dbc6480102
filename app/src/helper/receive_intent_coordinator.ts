import type { ReceiveIntentAdapter, SharedMediaFile } from '../platform/receive_intent';
import { provider } from '../provider/registry';
import type { AppModeOperationLease } from './app_mode_operation_lease';

/** Whether the share that started the app has been claimed; one per process, whoever signs in. */
export class ReceiveIntentInitialConsumptionGuard {
  private claimed = false;

  /** True the first time only. */
  claim(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    return true;
  }
}

export const receiveIntentInitialConsumptionGuardProvider = provider<ReceiveIntentInitialConsumptionGuard>(
  'receiveIntentInitialConsumptionGuardProvider',
  () => new ReceiveIntentInitialConsumptionGuard(),
);

export interface ReceiveIntentCoordinatorOptions {
  adapter: ReceiveIntentAdapter;
  guard: ReceiveIntentInitialConsumptionGuard;
  captureLease: () => AppModeOperationLease;
  handleItem: (item: SharedMediaFile, lease: AppModeOperationLease) => Promise<void>;
  reportError?: (error: unknown) => void;
}

/**
 * Takes in shares one after another, each under the lease of its arrival: a share that arrived before
 * a mode switch or a change of user is dropped at its turn instead of being registered in the wrong place.
 */
export class ReceiveIntentCoordinator {
  private unsubscribe: (() => Promise<void>) | null = null;
  private queue: Promise<void> = Promise.resolve();
  private disposed = false;
  private started = false;

  constructor(private readonly options: ReceiveIntentCoordinatorOptions) {}

  private report(error: unknown): void {
    try {
      this.options.reportError?.(error);
    } catch {
      // A failing reporter must not stop the intake.
    }
  }

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const { adapter, guard, captureLease } = this.options;
    try {
      this.unsubscribe = adapter.mediaStream(
        (items) => this.enqueue(items, captureLease()),
        (error) => this.report(error),
      );
    } catch (error) {
      this.report(error);
    }
    if (!guard.claim()) return;
    const lease = captureLease();
    let items: SharedMediaFile[] | null = null;
    try {
      items = await adapter.getInitialMedia();
    } catch (error) {
      this.report(error);
    }
    try {
      await adapter.reset();
    } catch (error) {
      this.report(error);
    }
    if (items) this.enqueue(items, lease);
    await this.queue;
  }

  private enqueue(items: readonly SharedMediaFile[], lease: AppModeOperationLease): void {
    if (this.disposed || items.length === 0) return;
    // Only the first item of a share is offered.
    const item = items[0]!;
    this.queue = this.queue.then(async () => {
      if (this.disposed || !lease.isValid) return;
      try {
        await this.options.handleItem(item, lease);
      } catch (error) {
        this.report(error);
      }
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = null;
    try {
      await unsubscribe?.();
    } catch (error) {
      this.report(error);
    }
  }
}
