/** Lets one sign-in run at a time on a screen, whichever button started it. */
export class SignInCoordinator {
  private running = false;

  get isRunning(): boolean {
    return this.running;
  }

  /** Runs `action` unless one is running (then returns at once); its failure passes on. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await action();
    } finally {
      this.running = false;
    }
  }
}
