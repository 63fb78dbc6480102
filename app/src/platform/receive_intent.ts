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
 * The first `http:` or `https:` address in a text, as apps share them inside a sentence ("Look at
 * this https://…"), without the punctuation that closes the sentence after it, and the words around
 * it as a name (empty when there are none).
 */
export function findWebAddress(text: string): { address: string; name: string } | null {
  const match = /\bhttps?:\/\/[^\s<>"/][^\s<>"]*/i.exec(text);
  if (!match) return null;
  // A closing bracket that the address did not open belongs to the sentence.
  const address = match[0].replace(/[.,;:!?'"»」』）。、…]+$/, '').replace(/^([^(]+)\)$/, '$1');
  const after = text.slice(match.index + address.length);
  const name = `${text.slice(0, match.index)} ${/^[\s.,;:!?'"»」』）。、…)]*$/.test(after) ? '' : after}`
    .replace(/\s+/g, ' ')
    .replace(/^[\s,:;|\-–—]+|[\s,:;|\-–—]+$/g, '');
  return { address, name };
}

/** Whether the first line of a text with a comma is a name, a comma and nothing but an address. */
export function isNameCommaAddress(text: string): boolean {
  const after = /(.*),(.*)/.exec(text)?.[2]?.trim();
  return !!after && findWebAddress(after)?.address === after;
}

/**
 * The text of one share. The address is the first web address of `url`, else of `text`; the name is
 * the shared title, else the text without that address. With both they are joined as "name,address",
 * which the register dialog's comma rule splits again; line breaks in the name would move the comma
 * off the first line, so they become blanks. With no name the bare address is handed on, and the
 * dialog asks the page for its title.
 */
export function sharedText(fields: {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}): string {
  const cut = (value: string | null | undefined) =>
    (value ?? '').slice(0, maxSharedFieldLength).replace(/[\r\n]+/g, ' ');
  const title = cut(fields.title).trim();
  const raw = (fields.text ?? '').slice(0, maxSharedFieldLength);
  const text = cut(fields.text);
  const url = cut(fields.url).trim();
  const inUrl = findWebAddress(url);
  const inText = inUrl ? null : findWebAddress(text);
  const found = inUrl ?? inText;
  if (!found) return url || raw || title;
  // A text already shaped "name,address" is handed on as it is, blanks and all.
  if (!title && inText && isNameCommaAddress(raw)) return raw;
  const name = title || (inText ? inText.name : text.trim());
  return name ? `${name},${found.address}` : found.address;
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
