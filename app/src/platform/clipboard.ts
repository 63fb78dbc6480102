import { provider } from '../provider/registry';

/** The system clipboard, as far as the app writes to it. */
export interface Clipboard {
  /** Rejects when the browser refuses (no permission, page not focused). */
  setText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => browserClipboard);
