import type { Cancel, Timers } from '../platform/timers';

interface Pending {
  at: number;
  ms: number;
  callback: () => void;
  periodic: boolean;
  cancelled: boolean;
}

/** Timers for tests: time moves only by `advance`, frames are drawn only by `drawFrame`. */
export class ManualTimers implements Timers {
  now = 0;
  private pending: Pending[] = [];
  private frames: { callback: () => void; cancelled: boolean }[] = [];

  oneShot(ms: number, callback: () => void): Cancel {
    return this.add(ms, callback, false);
  }

  periodic(ms: number, callback: () => void): Cancel {
    return this.add(ms, callback, true);
  }

  afterNextFrame(callback: () => void): Cancel {
    const entry = { callback, cancelled: false };
    this.frames.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** The armed (not cancelled) timers, with their delays. */
  get armed(): number[] {
    return this.pending.filter((p) => !p.cancelled).map((p) => p.ms);
  }

  get pendingFrames(): number {
    return this.frames.filter((f) => !f.cancelled).length;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending.filter((p) => !p.cancelled && p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      if (due.periodic) due.at += due.ms;
      else due.cancelled = true;
      due.callback();
    }
    this.now = end;
    this.pending = this.pending.filter((p) => !p.cancelled);
  }

  drawFrame(): void {
    const frames = this.frames;
    this.frames = [];
    for (const f of frames) if (!f.cancelled) f.callback();
  }

  private add(ms: number, callback: () => void, periodic: boolean): Cancel {
    const entry: Pending = { at: this.now + ms, ms, callback, periodic, cancelled: false };
    this.pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }
}
