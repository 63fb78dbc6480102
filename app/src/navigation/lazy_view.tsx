import { type ComponentType, createElement, lazy, useState } from 'react';
import { LoadFailedBoundary, markLoadFailure } from './load_failed_boundary';

/** A view whose code is a separate chunk, loaded the first time it renders or when preloaded. */
export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts loading the chunk now (when the view will surely be needed soon). */
  preload(): Promise<unknown>;
};

/**
 * Splits a screen, dialog or heavy view out of the first script: `load` is a dynamic import of
 * its module and `name` its exported component. Until its chunk has arrived the view suspends,
 * and the navigator's suspense boundary of its route shows nothing in its place; once loaded it
 * renders at once. When its chunk cannot be loaded, a notice with "Try again" shows in its place
 * and asks for the chunk again. Keep the route factory beside the call (not in the lazily loaded module), or
 * the chunk is pulled back into the caller's.
 */
export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): M[K] extends ComponentType<infer P extends object> ? LazyView<P> : never {
  let loaded: ComponentType<object> | null = null;
  let loading: Promise<{ default: ComponentType<object> }> | null = null;
  const start = () => {
    loading ??= load().then(
      (module) => {
        loaded = module[name] as ComponentType<object>;
        return { default: loaded };
      },
      (error: unknown) => {
        // A chunk that did not arrive (offline, a new version deployed) is asked for again next time.
        loading = null;
        markLoadFailure(error);
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(start);
  // biome-ignore lint/correctness/noComponentHookFactories: called once per view at module level, as `lazy` is.
  function View(props: object) {
    // Chosen once per mount, so a view never changes type (and loses its state) when its chunk arrives.
    const [component, setComponent] = useState<ComponentType<object>>(() => loaded ?? Suspending);
    // A `lazy` component that failed stays failed, so a retry renders a fresh one over a new load.
    const retry = () => setComponent(() => loaded ?? lazy(start));
    return createElement(LoadFailedBoundary, { onRetry: retry }, createElement(component, props));
  }
  View.preload = start;
  return View as never;
}

/** Something that can start loading a chunk: a lazy view's `preload`, or a dynamic import. */
export type Preload = () => Promise<unknown>;

/**
 * Loads chunks that a tap will soon need once the browser has nothing else to do, one at a time so
 * the page stays responsive; a chunk that fails loads again when it is used. Returns the cancel.
 */
export function preloadWhenIdle(preloads: readonly Preload[], idle: IdleScheduler = browserIdle): () => void {
  let cancelled = false;
  let cancelWait: () => void = () => {};
  const next = (i: number) => {
    if (cancelled || i >= preloads.length) return;
    cancelWait = idle(() => {
      void preloads[i]!()
        .catch(() => {})
        .then(() => next(i + 1));
    });
  };
  next(0);
  return () => {
    cancelled = true;
    cancelWait();
  };
}

/** Runs a callback when the browser is idle; returns the cancel. */
export type IdleScheduler = (callback: () => void) => () => void;

const requestIdle: IdleScheduler = (callback) => {
  if (typeof window.requestIdleCallback === 'function') {
    // The timeout keeps a busy page from putting the work off for ever.
    const handle = window.requestIdleCallback(callback, { timeout: 5000 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(callback, 200);
  return () => window.clearTimeout(handle);
};

/** How long the person must have left the page alone (no scroll, touch or key) for idle work to run. */
export const quietMs = 1000;
let lastInput = Number.NEGATIVE_INFINITY;
let followingInput = false;

function followInput(): void {
  if (followingInput) return;
  followingInput = true;
  const note = () => {
    lastInput = performance.now();
  };
  // Captured at the document, since scroll events of an element do not bubble.
  for (const type of ['scroll', 'wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown']) {
    document.addEventListener(type, note, { capture: true, passive: true });
  }
}

/**
 * Runs a callback when the browser is idle and the person has not scrolled, touched or typed for
 * `quietMs`: idle work (a chunk, the home's snapshot) is a long task on a slow phone, and the idle
 * timeout would otherwise force it into the middle of a scroll.
 */
export const browserIdle: IdleScheduler = (callback) => {
  followInput();
  let cancel = () => {};
  const wait = () => {
    cancel = requestIdle(() => {
      const since = performance.now() - lastInput;
      if (since >= quietMs) {
        callback();
        return;
      }
      const handle = window.setTimeout(wait, quietMs - since);
      cancel = () => window.clearTimeout(handle);
    });
  };
  wait();
  return () => cancel();
};
