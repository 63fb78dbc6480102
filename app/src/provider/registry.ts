import { type Atom, atom, createStore, type Getter, type WritableAtom } from 'jotai/vanilla';
import type { StateNotifier } from './state_notifier';

type Store = ReturnType<typeof createStore>;

/** What a provider's creator may use. */
export interface Ref {
  /** Reads another provider and re-creates this one when it changes. */
  watch<T>(provider: ProviderBase<T>): T;
  /** Reads a raw atom and re-creates this provider when it changes. */
  watchAtom<T>(a: Atom<T>): T;
  /** Reads another provider once, without depending on it. */
  read<T>(provider: ProviderBase<T>): T;
  /** Runs when this value is replaced or disposed. */
  onDispose(callback: () => void): void;
  /** Holds an auto-disposed value alive until the returned release is called. */
  keepAlive(): () => void;
  /** The container, for listening from inside a creator. */
  readonly container: ProviderContainer;
}

const unset = Symbol('unset');

interface Slot {
  disposers: (() => void)[];
  mounts: number;
  holds: number;
}

/** A named, lazily created shared value. */
export class ProviderBase<T> {
  /** Set before the first read to replace the creator (start-up overrides, tests). */
  readonly overrideAtom = atom<T | typeof unset>(unset);
  /** Bumped to force a fresh value after an auto-dispose. */
  readonly generationAtom = atom(0);
  readonly atom: WritableAtom<T, [MountEvent], void>;
  /** Told when an auto-disposed value is dropped (false) and when the provider is observed (true). */
  onLife?: (alive: boolean) => void;

  constructor(
    readonly name: string,
    create: (ref: Ref) => T,
    readonly autoDispose: boolean,
  ) {
    const valueAtom = atom(
      (get: Getter) => {
        const overridden = get(this.overrideAtom);
        if (overridden !== unset) return overridden as T;
        get(this.generationAtom);
        const container = containerOf(get);
        const slot = container.slotOf(this);
        // A re-creation (a watched provider changed) replaces the previous value.
        runDisposers(slot);
        return create({
          watch: (p) => get(p.atom),
          watchAtom: (a) => get(a),
          read: (p) => container.read(p),
          onDispose: (cb) => slot.disposers.push(cb),
          keepAlive: () => {
            slot.holds++;
            let released = false;
            return () => {
              if (released) return;
              released = true;
              slot.holds--;
              container.scheduleDisposeCheck(this);
            };
          },
          container,
        });
      },
      (get, _set, event: MountEvent) => {
        const container = containerOf(get);
        const slot = container.slotOf(this);
        slot.mounts += event === 'mount' ? 1 : -1;
        if (event === 'unmount') container.scheduleDisposeCheck(this);
        else this.onLife?.(true);
      },
    );
    valueAtom.onMount = (setSelf) => {
      setSelf('mount');
      return () => setSelf('unmount');
    };
    valueAtom.debugLabel = name;
    this.atom = valueAtom;
  }

  toString(): string {
    return `Provider(${this.name})`;
  }
}

type MountEvent = 'mount' | 'unmount';

function runDisposers(slot: Slot): void {
  const ds = slot.disposers.splice(0);
  for (const d of ds.reverse()) d();
}

const containerAtom = atom<ProviderContainer | null>(null);
function containerOf(get: Getter): ProviderContainer {
  const c = get(containerAtom);
  if (!c) throw new Error('Provider read outside a ProviderContainer');
  return c;
}

export type Override = { provider: ProviderBase<unknown>; value: unknown };

/** Start-up value for a provider. */
export function overrideWithValue<T>(provider: ProviderBase<T>, value: T): Override {
  return { provider: provider as ProviderBase<unknown>, value };
}

/** The registry: one Jotai store holding every provider's value. */
export class ProviderContainer {
  readonly store: Store = createStore();
  private readonly slots = new WeakMap<object, Slot>();

  constructor(overrides: readonly Override[] = []) {
    this.store.set(containerAtom, this);
    // Through an updater, so an override whose value is itself a function is stored, not called.
    for (const o of overrides) this.store.set(o.provider.overrideAtom, () => o.value);
  }

  slotOf<T>(p: ProviderBase<T>): Slot {
    let s = this.slots.get(p);
    if (!s) {
      s = { disposers: [], mounts: 0, holds: 0 };
      this.slots.set(p, s);
    }
    return s;
  }

  read<T>(provider: ProviderBase<T>): T {
    const value = this.store.get(provider.atom);
    if (provider.autoDispose) this.scheduleDisposeCheck(provider);
    return value;
  }

  /**
   * Calls `listener(previous, next)` on every change of the provider's value; with
   * `fireImmediately`, also once now with no previous value. Returns the unsubscribe.
   */
  listen<T>(
    provider: ProviderBase<T>,
    listener: (previous: T | undefined, next: T) => void,
    { fireImmediately = false } = {},
  ): () => void {
    let previous = this.read(provider);
    const unsubscribe = this.store.sub(provider.atom, () => {
      const next = this.store.get(provider.atom);
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      listener(before, next);
    });
    if (fireImmediately) listener(undefined, previous);
    return unsubscribe;
  }

  /** Drops the value of an auto-disposed provider once nothing observes or holds it. */
  scheduleDisposeCheck<T>(p: ProviderBase<T>): void {
    if (!p.autoDispose) return;
    queueMicrotask(() => {
      const slot = this.slotOf(p);
      if (slot.mounts > 0 || slot.holds > 0) return;
      runDisposers(slot);
      this.store.set(p.generationAtom, (g) => g + 1);
      p.onLife?.(false);
    });
  }
}

/** A plain provider: created on first read, living as long as the container. */
export function provider<T>(name: string, create: (ref: Ref) => T): ProviderBase<T> {
  return new ProviderBase(name, create, false);
}

/** A provider whose value is dropped (and its disposers run) once nothing observes it. */
export function autoDisposeProvider<T>(name: string, create: (ref: Ref) => T): ProviderBase<T> {
  return new ProviderBase(name, create, true);
}

/** A provider that exists only to be overridden at start-up; reading it unset is a programming error. */
export function overrideOnlyProvider<T>(name: string): ProviderBase<T> {
  return new ProviderBase<T>(
    name,
    () => {
      throw new Error(`unimplemented: ${name} must be overridden at start-up`);
    },
    false,
  );
}

/** A state holder's provider: `notifier` reads the holder, the provider itself its current state. */
export class NotifierProvider<N extends StateNotifier<S>, S> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;

  constructor(name: string, create: (ref: Ref) => N, autoDispose: boolean) {
    const notifier = new ProviderBase<N>(
      `${name}.notifier`,
      (ref) => {
        const n = create(ref);
        ref.onDispose(() => n.dispose());
        return n;
      },
      autoDispose,
    );
    const version = atom(0);
    super(
      name,
      (ref) => {
        const n = ref.watch(notifier);
        ref.watchAtom(version);
        const store = ref.container.store;
        ref.onDispose(n.addListener(() => store.set(version, (v) => v + 1)));
        return n.state;
      },
      autoDispose,
    );
    this.notifier = notifier;
  }
}

/** The state type a state holder holds. */
export type StateOf<N> = N extends StateNotifier<infer S> ? S : never;
// biome-ignore lint/suspicious/noExplicitAny: matches any state holder
type AnyNotifier = StateNotifier<any>;

export function notifierProvider<N extends AnyNotifier>(
  name: string,
  create: (ref: Ref) => N,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, create, false);
}

export function autoDisposeNotifierProvider<N extends AnyNotifier>(
  name: string,
  create: (ref: Ref) => N,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProvider<N, StateOf<N>>(name, create, true);
}

/** A family of providers keyed by an argument; equal keys share one provider. */
// biome-ignore lint/suspicious/noExplicitAny: a family holds providers of any value type
export function family<A, P extends ProviderBase<any>>(
  make: (arg: A) => P,
  keyOf: (arg: A) => string = (arg) => JSON.stringify(arg),
): (arg: A) => P {
  const cache = new Map<string, P>();
  return (arg: A) => {
    const key = keyOf(arg);
    let p = cache.get(key);
    if (!p) {
      const made = make(arg);
      // An auto-disposed member leaves with its value, so neither its argument nor its key (a secret
      // bookmark's, say) stays in memory; one observed again (read before it was watched) comes back.
      const life = (made as { notifier?: P }).notifier ?? made;
      if (life.autoDispose)
        life.onLife = (alive) => {
          if (alive) cache.set(key, cache.get(key) ?? made);
          else if (cache.get(key) === made) cache.delete(key);
        };
      p = made;
      cache.set(key, p);
    }
    return p;
  };
}
