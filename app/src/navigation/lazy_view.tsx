import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A view whose code is a separate chunk, loaded the first time it renders or when preloaded. */
export type LazyView<P extends object> = LazyExoticComponent<ComponentType<P>> & {
  /** Starts loading the chunk now (when the view will surely be needed soon). */
  preload(): Promise<unknown>;
};

/**
 * Splits a screen, dialog or heavy view out of the first script: `load` is a dynamic import of
 * its module and `name` its exported component. Routes render it inside the navigator's suspense
 * boundary, so the route stack never waits for a chunk; keep the route factory beside the call
 * (not in the lazily loaded module), or the chunk is pulled back in.
 */
export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P extends object> ? LazyView<P> : never {
  let loading: Promise<{ default: ComponentType<object> }> | null = null;
  const start = () => {
    loading ??= load().then((module) => ({ default: module[name] as ComponentType<object> }));
    return loading;
  };
  const view = lazy(start) as LazyView<object>;
  view.preload = start;
  return view as never;
}
