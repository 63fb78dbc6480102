/**
 * The shared position of a tab bar and its pages. A tap moves it with an animation (one change, told
 * when it comes to rest); the listener hears every change.
 */
export class TabController {
  private current: number;
  private animating = false;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly length: number,
    initialIndex: number,
  ) {
    this.current = Math.min(Math.max(initialIndex, 0), length - 1);
  }

  get index(): number {
    return this.current;
  }

  get indexIsChanging(): boolean {
    return this.animating;
  }

  /** Moves to `index`; the pages of a web view switch at once, so the move settles immediately. */
  animateTo(index: number): void {
    if (this.disposed || index === this.current || index < 0 || index >= this.length) return;
    this.animating = true;
    this.current = index;
    this.notify();
    this.animating = false;
    this.notify();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
