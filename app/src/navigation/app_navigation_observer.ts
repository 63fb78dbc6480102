import type { NavigatorObserver } from './navigator_state';

/** Lets views react to any route change of the root navigator. */
export class AppNavigationObserver implements NavigatorObserver {
  // A Set keeps insertion order and holds a callback added twice once.
  private readonly listeners = new Set<() => void>();

  addListener(callback: () => void): void {
    this.listeners.add(callback);
  }

  removeListener(callback: () => void): void {
    this.listeners.delete(callback);
  }

  didPush(): void {
    this.notify();
  }
  didPop(): void {
    this.notify();
  }
  didRemove(): void {
    this.notify();
  }
  didReplace(): void {
    this.notify();
  }

  private notify(): void {
    // A fixed copy, so callbacks that add or remove listeners do not disturb this pass.
    for (const callback of [...this.listeners]) callback();
  }
}

let instance: AppNavigationObserver | null = null;

/** The one global observer, created on first use. */
export function appNavigationObserver(): AppNavigationObserver {
  instance ??= new AppNavigationObserver();
  return instance;
}
