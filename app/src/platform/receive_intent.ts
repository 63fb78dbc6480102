import { provider } from '../provider/registry';

/** One shared item; for a shared text, `path` holds the text. */
export interface SharedMediaFile {
  readonly path: string;
}

/** Shares from other apps: the one that started the app, and those that arrive while it runs. */
export interface ReceiveIntentAdapter {
  /** The items of the share that started the app, or null when it was not started by a share. */
  getInitialMedia(): Promise<SharedMediaFile[] | null>;
  /** Subscribes to shares that arrive while the app runs; answers the unsubscription. */
  mediaStream(
    onData: (items: SharedMediaFile[]) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void>;
  /** Marks the initial share as consumed, so it is not delivered again. */
  reset(): Promise<void>;
}

/** The share target's address in the manifest; GET, with the fields title, text and url. */
export const shareTargetPath = '/share-target';

/** The share an address carries, or null when it is not the share target's. */
export async function shareOfLocation(
  location: Pick<Location, 'pathname' | 'search'>,
): Promise<SharedMediaFile[] | null> {
  if (location.pathname !== shareTargetPath) return null;
  const params = new URLSearchParams(location.search);
  const { sharedText } = await loadSharedText();
  const text = sharedText({ title: params.get('title'), text: params.get('text'), url: params.get('url') });
  return text ? [{ path: text }] : [];
}

let sharedTextModule: typeof import('./shared_text') | null = null;

/**
 * How a share's text is read: loaded with the first share rather than with every start. A load
 * that a new launch cut off (Chromium aborts the page's requests when it hands it one) is asked
 * for again.
 */
export async function loadSharedText(): Promise<typeof import('./shared_text')> {
  for (let attempt = 0; ; attempt++) {
    try {
      sharedTextModule ??= await import('./shared_text');
      return sharedTextModule;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

interface LaunchParams {
  readonly targetURL?: string | null;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

/**
 * Web Share Target and the Launch Handler queue. The manifest's `launch_handler` focuses the running
 * window and hands it the share's address through `launchQueue`; the share that started the app is
 * the page's own address. Chromium also queues that first launch, which is therefore skipped once.
 */
export class WebReceiveIntentAdapter implements ReceiveIntentAdapter {
  private readonly listeners = new Set<{
    onData: (items: SharedMediaFile[]) => void;
    onError: (error: unknown) => void;
  }>();
  /** Launches are read one after another, so they arrive in their order. */
  private launches: Promise<void> = Promise.resolve();
  private readonly initialHref: string;
  private skippedInitial = false;

  constructor(private readonly win: Window = window) {
    this.initialHref = win.location.href;
    const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
    queue?.setConsumer((params) => this.onLaunch(params));
  }

  private onLaunch(params: LaunchParams): void {
    if (!params.targetURL) return;
    if (!this.skippedInitial && params.targetURL === this.initialHref) {
      this.skippedInitial = true;
      return;
    }
    this.skippedInitial = true;
    let target: URL;
    try {
      target = new URL(params.targetURL);
    } catch {
      return;
    }
    this.launches = this.launches.then(() =>
      shareOfLocation(target).then(
        (items) => {
          if (items && items.length > 0) for (const l of this.listeners) l.onData(items);
        },
        (error: unknown) => {
          for (const l of this.listeners) l.onError(error);
        },
      ),
    );
  }

  async getInitialMedia(): Promise<SharedMediaFile[] | null> {
    return shareOfLocation(new URL(this.initialHref));
  }

  // The launch queue reports no errors of its own; reading a share can fail to load.
  mediaStream(
    onData: (items: SharedMediaFile[]) => void,
    onError: (error: unknown) => void,
  ): () => Promise<void> {
    const listener = { onData, onError };
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
    };
  }

  async reset(): Promise<void> {
    const { history, location } = this.win;
    // The entry itself is rewritten, so neither the address bar nor Back shows the share again.
    if (location.pathname === shareTargetPath) history.replaceState(history.state, '', '/');
  }
}

let webAdapter: WebReceiveIntentAdapter | null = null;

/**
 * The one adapter of the page. Created at start-up, before anyone signs in, so that the launch queue
 * has its consumer from the first moment.
 */
export function webReceiveIntentAdapter(): WebReceiveIntentAdapter {
  webAdapter ??= new WebReceiveIntentAdapter();
  return webAdapter;
}

export const receiveIntentAdapterProvider = provider<ReceiveIntentAdapter>(
  'receiveIntentAdapterProvider',
  () => webReceiveIntentAdapter(),
);
