import { provider } from '../provider/registry';

/** The system clipboard's plain text. */
export interface Clipboard {
  /** Rejects when the browser refuses (no permission, page not focused). */
  setText(text: string): Promise<void>;
  /**
   * Rejects when the browser refuses (no permission, page not focused, or not called inside the
   * user's tap).
   */
  getText(): Promise<string>;
}

export const browserClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
  getText: () => navigator.clipboard.readText(),
};

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => browserClipboard);
