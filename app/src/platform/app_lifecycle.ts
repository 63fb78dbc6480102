/** Where the app stands towards the user: only `resumed` is the foreground with input. */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The app's lifecycle states as the platform reports them. */
export interface AppLifecycle {
  /** The last known state; null while the platform has not said yet. */
  readonly state: AppLifecycleState | null;
  /** Called on every change of state; returns the removal. */
  addListener(listener: AppLifecycleListener): () => void;
}

/**
 * The lifecycle states of a web page, from the page's own events:
 * - visible with focus: `resumed`; visible without focus (another window, a system prompt): `inactive`;
 * - hidden (another tab, the task switcher, the screen off): `hidden`;
 * - frozen, or put in the back-forward cache: `paused`; unloading: `detached`.
 * A visible page whose focus was never reported starts unknown (null), which counts as foreground.
 */
export class WebAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState | null;
  private readonly listeners = new Set<AppLifecycleListener>();
  private readonly removeEvents: () => void;

  constructor(win: Window = window) {
    const doc = win.document;
    this.current = doc.visibilityState === 'hidden' ? 'hidden' : doc.hasFocus() ? 'resumed' : null;
    const fromVisibility = () => {
      if (doc.visibilityState === 'hidden') return this.set('hidden');
      this.set(doc.hasFocus() ? 'resumed' : 'inactive');
    };
    const onFocus = () => {
      if (doc.visibilityState !== 'hidden') this.set('resumed');
    };
    const onBlur = () => {
      if (doc.visibilityState !== 'hidden') this.set('inactive');
    };
    const onFreeze = () => this.set('paused');
    const onPageHide = (e: PageTransitionEvent) => this.set(e.persisted ? 'paused' : 'detached');
    const onPageShow = () => fromVisibility();
    doc.addEventListener('visibilitychange', fromVisibility);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', fromVisibility);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    this.removeEvents = () => {
      doc.removeEventListener('visibilitychange', fromVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', fromVisibility);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    };
  }

  get state(): AppLifecycleState | null {
    return this.current;
  }

  addListener(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.removeEvents();
    this.listeners.clear();
  }

  private set(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }
}

let shared: WebAppLifecycle | null = null;

/** The page's lifecycle, created on first use. */
export function webAppLifecycle(): AppLifecycle {
  shared ??= new WebAppLifecycle();
  return shared;
}
