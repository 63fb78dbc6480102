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

/** Shared fields longer than this are cut: a share is a name and an address, not a document. */
const maxSharedFieldLength = 8192;

/**
 * The text of one share. Android browsers put the address in `text` and the page's title in `title`;
 * others send `url` apart. When name and address come separately they are joined as "title,address",
 * so that the register dialog's comma rule fills both fields; line breaks in the name would move the
 * comma off the first line, so they become blanks.
 */
export function sharedText(fields: {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}): string {
  const cut = (value: string | null | undefined) => (value ?? '').slice(0, maxSharedFieldLength);
  const title = cut(fields.title).replace(/[\r\n]+/g, ' ');
  const text = cut(fields.text);
  const url = cut(fields.url).trim();
  const isBareAddress = (value: string) => /^https?:\/\/\S+$/i.test(value.trim()) && !value.includes(',');
  if (url) {
    const name = title.trim() ? title : text.replace(/[\r\n]+/g, ' ').trim();
    return name ? `${name},${url}` : url;
  }
  if (text && title.trim() && isBareAddress(text)) return `${title},${text.trim()}`;
  return text || title;
}

/** The share an address carries, or null when it is not the share target's. */
export function shareOfLocation(location: Pick<Location, 'pathname' | 'search'>): SharedMediaFile[] | null {
  if (location.pathname !== shareTargetPath) return null;
  const params = new URLSearchParams(location.search);
  const text = sharedText({ title: params.get('title'), text: params.get('text'), url: params.get('url') });
  return text ? [{ path: text }] : [];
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
  private readonly listeners = new Set<(items: SharedMediaFile[]) => void>();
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
    const items = shareOfLocation(target);
    if (!items || items.length === 0) return;
    for (const listener of this.listeners) listener(items);
  }

  async getInitialMedia(): Promise<SharedMediaFile[] | null> {
    return shareOfLocation(new URL(this.initialHref));
  }

  // The launch queue reports no errors of its own.
  mediaStream(
    onData: (items: SharedMediaFile[]) => void,
    _onError: (error: unknown) => void,
  ): () => Promise<void> {
    this.listeners.add(onData);
    return async () => {
      this.listeners.delete(onData);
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
