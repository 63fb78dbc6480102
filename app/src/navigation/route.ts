import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** A name for logs and tests. */
  name?: string;
  /** Pages are opaque by default: what lies below is hidden. Dialogs and sheets never are. */
  opaque?: boolean;
  /** Whether tapping the barrier outside a dialog or sheet closes it. */
  barrierDismissible?: boolean;
  /** The accessible name of a dialog or sheet, as a screen reader announces it. */
  label?: string;
  /** Whether the system back gesture may pop it. */
  canPopByBack?: boolean;
}

let nextRouteId = 1;

/** One entry of the route stack. Its `result` settles when it leaves the stack. */
export class Route<R = unknown> {
  readonly id = nextRouteId++;
  readonly name: string;
  readonly opaque: boolean;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  canPopByBack: boolean;
  /**
   * Set by a screen that asks before it closes (unsaved edits): the back gesture calls it instead of
   * popping, and the screen pops itself if it may.
   */
  onWillPop: (() => void) | null = null;
  /** The navigator currently holding it, or null once it has left. */
  navigator: { isActive(route: Route): boolean; isCurrent(route: Route): boolean } | null = null;
  readonly result: Promise<R | undefined>;
  private settle!: (value: unknown) => void;

  constructor(
    readonly kind: RouteKind,
    readonly render: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.name = options.name ?? kind;
    this.opaque = kind === 'page' ? (options.opaque ?? true) : false;
    this.barrierDismissible = options.barrierDismissible ?? kind !== 'page';
    this.label = options.label;
    this.canPopByBack = options.canPopByBack ?? true;
    this.result = new Promise((resolve) => {
      this.settle = resolve as (value: unknown) => void;
    });
  }

  /** Called by the navigator when the route leaves the stack. */
  complete(value: unknown): void {
    this.settle(value);
  }

  get isActive(): boolean {
    return this.navigator?.isActive(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.isCurrent(this) ?? false;
  }

  toString(): string {
    return `Route(${this.name}#${this.id})`;
  }
}

export const pageRoute = <R = unknown>(render: () => ReactNode, options?: RouteOptions) =>
  new Route<R>('page', render, options);
export const dialogRoute = <R = unknown>(render: () => ReactNode, options?: RouteOptions) =>
  new Route<R>('dialog', render, options);
export const sheetRoute = <R = unknown>(render: () => ReactNode, options?: RouteOptions) =>
  new Route<R>('sheet', render, options);
