import { provider } from '../provider/registry';
import { AppMode, currentAppModeProvider } from '../state/app_mode';
import { authenticatedUserIdProvider } from '../state/auth_controller';

/**
 * Issues operation leases and decides whether they still hold. Any change of mode or signed-in
 * user bumps `generation`, so a lease dies with the first change even when the values later return.
 */
export class AppModeOperationGuard {
  private mode: AppMode;
  private userId: string | null;
  private generationValue = 0;
  private disposed = false;

  constructor(
    private readonly readMode: () => AppMode,
    private readonly readUserId: () => string | null,
  ) {
    this.mode = readMode();
    this.userId = readUserId();
  }

  get generation(): number {
    return this.generationValue;
  }

  capture(): AppModeOperationLease {
    this.synchronize();
    return new AppModeOperationLease(this, this.generationValue, this.mode, this.userId);
  }

  updateMode(mode: AppMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.generationValue += 1;
  }

  updateUserId(userId: string | null): void {
    if (userId === this.userId) return;
    this.userId = userId;
    this.generationValue += 1;
  }

  dispose(): void {
    this.disposed = true;
    this.generationValue += 1;
  }

  /** @internal the lease's own check. */
  isValid(lease: AppModeOperationLease): boolean {
    this.synchronize();
    return (
      !this.disposed &&
      lease.userId !== null &&
      lease.generation === this.generationValue &&
      lease.mode === this.mode &&
      lease.userId === this.userId
    );
  }

  // Every capture and check reads the current values first, so the guard never relies on its listeners alone.
  private synchronize(): void {
    if (this.disposed) return;
    this.updateMode(this.readMode());
    this.updateUserId(this.readUserId());
  }
}

/** The token an operation carries through its steps and pages; valid while nothing has changed. */
export class AppModeOperationLease {
  constructor(
    private readonly guard: AppModeOperationGuard,
    readonly generation: number,
    readonly mode: AppMode,
    readonly userId: string | null,
  ) {}

  get isValid(): boolean {
    return this.guard.isValid(this);
  }

  /** With the flag, the lease must also have been captured in secret mode. */
  isValidForSecretData(isSecretData: boolean): boolean {
    return this.isValid && (!isSecretData || this.mode === AppMode.secret);
  }
}

export const appModeOperationGuardProvider = provider<AppModeOperationGuard>(
  'appModeOperationGuardProvider',
  (ref) => {
    const container = ref.container;
    const guard = new AppModeOperationGuard(
      () => container.read(currentAppModeProvider),
      () => container.read(authenticatedUserIdProvider),
    );
    ref.onDispose(
      container.listen(currentAppModeProvider, (previous, next) => {
        if (previous !== undefined && previous !== next) guard.updateMode(next);
      }),
    );
    ref.onDispose(
      container.listen(authenticatedUserIdProvider, (previous, next) => {
        if (previous !== next) guard.updateUserId(next);
      }),
    );
    ref.onDispose(() => guard.dispose());
    return guard;
  },
);
