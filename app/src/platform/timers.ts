import { provider } from '../provider/registry';

/** Cancels a timer or a scheduled callback; a second call does nothing. */
export type Cancel = () => void;

/** Timers and frame callbacks, reached through this seam so tests can drive them. */
export interface Timers {
  /** Runs `callback` once after `ms` milliseconds. */
  oneShot(ms: number, callback: () => void): Cancel;
  /** Runs `callback` every `ms` milliseconds. */
  periodic(ms: number, callback: () => void): Cancel;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame(callback: () => void): Cancel;
}

/** The browser's timers; "after the frame" is a task queued from the next animation frame. */
export const browserTimers: Timers = {
  oneShot(ms, callback) {
    const id = setTimeout(callback, ms);
    return () => clearTimeout(id);
  },
  periodic(ms, callback) {
    const id = setInterval(callback, ms);
    return () => clearInterval(id);
  },
  afterNextFrame(callback) {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timeout = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timeout !== undefined) clearTimeout(timeout);
    };
  },
};

export const timersProvider = provider<Timers>('timersProvider', () => browserTimers);
