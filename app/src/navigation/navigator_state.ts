import type { Route } from './route';

/** Told of every change of a navigator's stack, in the order observers were given. */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, previous: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route | null, oldRoute: Route | null): void;
}

/**
 * The app's own route stack. The first route is the home; dialogs and bottom sheets are routes too.
 * Views re-render through `subscribe`; observers hear about each push, pop, removal and replacement.
 */
export class NavigatorState {
  private stack: Route[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    home: Route,
    readonly observers: readonly NavigatorObserver[] = [],
  ) {
    this.attach(home);
    this.stack = [home];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1]!;
  }

  isActive(route: Route): boolean {
    return this.stack.includes(route);
  }

  isCurrent(route: Route): boolean {
    return this.top === route;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; resolves with its result when it leaves the stack (undefined unless popped with one). */
  push<R>(route: Route<R>): Promise<R | undefined> {
    if (route.navigator) throw new Error(`${route} is already on a navigator`);
    const previous = this.top;
    this.attach(route);
    this.stack = [...this.stack, route];
    this.changed();
    for (const o of this.observers) o.didPush?.(route, previous);
    return route.result;
  }

  /** Pops the top route with a result; the home route is never popped. Returns whether one was popped. */
  pop<R>(result?: R): boolean {
    if (!this.canPop) return false;
    const route = this.top;
    this.stack = this.stack.slice(0, -1);
    this.detach(route, result);
    this.changed();
    for (const o of this.observers) o.didPop?.(route, this.top);
    return true;
  }

  /** Removes exactly this route wherever it is; routes above it stay. Does nothing if it is gone. */
  removeRoute(route: Route): boolean {
    const index = this.stack.indexOf(route);
    if (index <= 0) return false;
    const below = this.stack[index - 1] ?? null;
    this.stack = this.stack.filter((r) => r !== route);
    this.detach(route, undefined);
    this.changed();
    for (const o of this.observers) o.didRemove?.(route, below);
    return true;
  }

  /** Replaces `oldRoute` by `newRoute` in place; `oldRoute` completes without a result. */
  replace<R>(oldRoute: Route, newRoute: Route<R>): Promise<R | undefined> {
    const index = this.stack.indexOf(oldRoute);
    if (index < 0) throw new Error(`${oldRoute} is not on this navigator`);
    this.attach(newRoute);
    const next = [...this.stack];
    next[index] = newRoute;
    this.stack = next;
    this.detach(oldRoute, undefined);
    this.changed();
    for (const o of this.observers) o.didReplace?.(newRoute, oldRoute);
    return newRoute.result;
  }

  /** Removes every route above the home route, top first. */
  removeRoutesAboveRoot(): void {
    while (this.stack.length > 1) this.removeRoute(this.top);
  }

  /** Pops routes from the top while `predicate` is false for the top route. */
  popUntil(predicate: (route: Route) => boolean): void {
    while (this.canPop && !predicate(this.top)) this.pop();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private attach(route: Route): void {
    route.navigator = this;
  }

  private detach(route: Route, result: unknown): void {
    route.navigator = null;
    route.complete(result);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
