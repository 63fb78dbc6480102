import { family, notifierProvider, provider } from '../../provider/registry';
import { StateNotifier } from '../../provider/state_notifier';

/** Claimed by the first run of the initial flow in this process, for whichever user. */
export class HomeLaunchCountGuard {
  private claimed = false;

  claim(): boolean {
    if (this.claimed) return false;
    this.claimed = true;
    return true;
  }
}

export const homeLaunchCountGuardProvider = provider<HomeLaunchCountGuard>(
  'homeLaunchCountGuardProvider',
  () => new HomeLaunchCountGuard(),
);

/**
 * Serialises the home screen's initial flow for one user: one run holds it at a time, a later run
 * waits for it, and once a run completes the flow nothing runs again for that user in this process.
 */
export class HomeScreenController extends StateNotifier<null> {
  private running = false;
  private completed = false;
  private finished: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;

  constructor(private readonly launchCountGuard: HomeLaunchCountGuard) {
    super(null);
  }

  async acquireInitialFlow(): Promise<boolean> {
    while (this.running && !this.completed) {
      const signal = this.finished;
      if (!signal) break;
      await signal.promise;
    }
    if (this.completed) return false;
    this.running = true;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    this.finished = { promise, resolve, done: false };
    return true;
  }

  releaseInitialFlow(): void {
    if (this.completed) return;
    this.running = false;
    this.notifyFinished();
  }

  completeInitialFlow(): void {
    this.running = false;
    this.completed = true;
    this.notifyFinished();
  }

  get isCompleted(): boolean {
    return this.completed;
  }

  shouldRecordLaunchCount(): boolean {
    return this.launchCountGuard.claim();
  }

  private notifyFinished(): void {
    const signal = this.finished;
    this.finished = null;
    if (signal && !signal.done) {
      signal.done = true;
      signal.resolve();
    }
  }
}

/** One controller per user id, for the life of the process. */
export const homeScreenControllerProvider = family((userId: string) =>
  notifierProvider(
    `homeScreenControllerProvider(${userId})`,
    (ref) => new HomeScreenController(ref.read(homeLaunchCountGuardProvider)),
  ),
);
