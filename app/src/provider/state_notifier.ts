export type StateListener<S> = (previous: S | undefined, next: S) => void;

/**
 * A state holder: one immutable state value, replaced as a whole, with listeners told of every
 * replacement. Subclasses change state only through `state =`.
 */
export class StateNotifier<S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private disposed = false;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected set state(next: S) {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after dispose`);
    const previous = this.current;
    this.current = next;
    for (const l of [...this.listeners]) l(previous, next);
  }

  /** False once disposed: async methods check it after every wait and stop silently. */
  get mounted(): boolean {
    return !this.disposed;
  }

  addListener(listener: StateListener<S>, { fireImmediately = false } = {}): () => void {
    this.listeners.add(listener);
    if (fireImmediately) listener(undefined, this.current);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
