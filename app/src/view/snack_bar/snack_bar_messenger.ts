import type { ReactNode } from 'react';

export type SnackBarBehavior = 'floating' | 'fixed';

export interface SnackBarRequest {
  text?: string;
  /** Custom content in place of the text (the missions' gradient bar). */
  content?: ReactNode;
  behavior: SnackBarBehavior;
  durationMs: number;
}

export interface ShownSnackBar extends SnackBarRequest {
  id: number;
}

type Timers = {
  setTimeout: (f: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (t: ReturnType<typeof setTimeout>) => void;
};

/**
 * Shows one snack bar at a time; later ones wait their turn. Each goes away after its time,
 * whatever it holds. Timers are injectable so tests can drive them.
 */
export class SnackBarMessenger {
  private queue: ShownSnackBar[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly timers: Timers = {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (t) => clearTimeout(t),
    },
  ) {}

  get current(): ShownSnackBar | null {
    return this.queue[0] ?? null;
  }

  show(request: SnackBarRequest): void {
    this.queue = [...this.queue, { ...request, id: this.nextId++ }];
    if (this.queue.length === 1) this.startTimer();
    this.changed();
  }

  /** Hides the current snack bar at once. */
  hideCurrent(): void {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.queue = this.queue.slice(1);
    if (this.queue.length > 0) this.startTimer();
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private startTimer(): void {
    const shown = this.queue[0];
    if (!shown) return;
    this.timer = this.timers.setTimeout(() => this.hideCurrent(), shown.durationMs);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
