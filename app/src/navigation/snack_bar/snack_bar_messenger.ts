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
 * whatever it holds, counted from when the view reports it on screen: the view's code may still be
 * arriving when the first one is asked for, and a bar must not run out before anyone could see it.
 * Timers are injectable so tests can drive them.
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
    this.changed();
  }

  /** Hides the current snack bar at once. */
  hideCurrent(): void {
    if (this.timer) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.queue = this.queue.slice(1);
    this.changed();
  }

  /** Called by the view once the bar `id` is on screen; its time starts then. */
  shown(id: number): void {
    const current = this.queue[0];
    if (current?.id !== id || this.timer !== null) return;
    this.timer = this.timers.setTimeout(() => this.hideCurrent(), current.durationMs);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
