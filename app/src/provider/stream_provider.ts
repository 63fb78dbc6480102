import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { autoDisposeProvider, type ProviderBase, provider, type Ref } from './registry';

export interface StreamObserver<T> {
  next(value: T): void;
  /** A result that could not be converted, or the end of the stream when the query itself failed. */
  error?(error: unknown): void;
}

/** A live stream of values; every `listen` starts its own subscription. */
export interface QueryStream<T> {
  listen(observer: StreamObserver<T>): () => void;
}

/** The latest value of a stream: still loading, a value, or a failure. */
export type AsyncValue<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const loading = { state: 'loading' } as const;

/** The value of an async value, or `fallback` while it loads or after it failed. */
export function valueOr<T, F>(value: AsyncValue<T>, fallback: F): T | F {
  return value.state === 'data' ? value.value : fallback;
}

interface Subscription<T> {
  readonly latest: PrimitiveAtom<AsyncValue<T>>;
}

function makeStreamProvider<T>(
  name: string,
  create: (ref: Ref) => QueryStream<T>,
  autoDispose: boolean,
): ProviderBase<AsyncValue<T>> {
  const make = autoDispose ? autoDisposeProvider : provider;
  // The subscription is re-created (and the old one closed) whenever what `create` watches changes.
  const subscription = make<Subscription<T>>(`${name}.subscription`, (ref) => {
    const stream = create(ref);
    const store = ref.container.store;
    let initial: AsyncValue<T> = loading;
    let latest: PrimitiveAtom<AsyncValue<T>> | null = null;
    const publish = (value: AsyncValue<T>) => {
      // A value delivered while subscribing (from the device cache) becomes the first value.
      if (latest === null) initial = value;
      else store.set(latest, value);
    };
    const cancel = stream.listen({
      next: (value) => publish({ state: 'data', value }),
      error: (error) => publish({ state: 'error', error }),
    });
    ref.onDispose(cancel);
    latest = atom<AsyncValue<T>>(initial);
    return { latest };
  });
  return make<AsyncValue<T>>(name, (ref) => ref.watchAtom(ref.watch(subscription).latest));
}

/** A live stream as a provider of its latest value; the subscription lives as long as the process. */
export function streamProvider<T>(
  name: string,
  create: (ref: Ref) => QueryStream<T>,
): ProviderBase<AsyncValue<T>> {
  return makeStreamProvider(name, create, false);
}

/** Like `streamProvider`, but the subscription closes once nothing observes the value. */
export function autoDisposeStreamProvider<T>(
  name: string,
  create: (ref: Ref) => QueryStream<T>,
): ProviderBase<AsyncValue<T>> {
  return makeStreamProvider(name, create, true);
}
