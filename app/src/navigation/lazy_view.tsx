import { type ComponentType, createElement, lazy, useState } from 'react';

/** A view whose code is a separate chunk, loaded the first time it renders or when preloaded. */
export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts loading the chunk now (when the view will surely be needed soon). */
  preload(): Promise<unknown>;
};

/**
 * Splits a screen, dialog or heavy view out of the first script: `load` is a dynamic import of
 * its module and `name` its exported component. Until its chunk has arrived the view suspends,
 * and the navigator's suspense boundary of its route shows nothing in its place; once loaded it
 * renders at once. Keep the route factory beside the call (not in the lazily loaded module), or
 * the chunk is pulled back into the caller's.
 */
export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P extends object> ? LazyView<P> : never {
  let loaded: ComponentType<object> | null = null;
  let loading: Promise<{ default: ComponentType<object> }> | null = null;
  const start = () => {
    loading ??= load().then((module) => {
      loaded = module[name] as ComponentType<object>;
      return { default: loaded };
    });
    return loading;
  };
  const Suspending = lazy(start);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per view at module level, as `lazy` is.
  function View(props: object) {
    // Chosen once per mount, so a view never changes type (and loses its state) when its chunk arrives.
    const [component] = useState<ComponentType<object>>(() => loaded ?? Suspending);
    return createElement(component, props);
  }
  View.preload = start;
  return View as never;
}
