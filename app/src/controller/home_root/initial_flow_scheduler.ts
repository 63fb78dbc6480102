import type { Cancel, Timers } from '../../platform/timers';

/** Starts at most one run per frame, after the frame is drawn, and only while the screen is mounted. */
export class InitialFlowScheduler {
  private scheduled: Cancel | null = null;

  constructor(
    private readonly timers: Pick<Timers, 'afterNextFrame'>,
    private readonly mounted: () => boolean,
    private readonly run: () => void,
  ) {}

  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = this.timers.afterNextFrame(() => {
      this.scheduled = null;
      if (this.mounted()) this.run();
    });
  }

  cancel(): void {
    this.scheduled?.();
    this.scheduled = null;
  }
}
