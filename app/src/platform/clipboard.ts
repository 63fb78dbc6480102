import { provider } from '../provider/registry';

/** The system clipboard, as far as the app writes to it. */
export interface Clipboard {
  /** Rejects when the browser refuses (no permission, page not focused). */
  setText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  setText: (text) => navigator.clipboard.writeText(text),
};

/** The clipboard's plain text, as registration reads it. */
export interface ClipboardReader {
  /** Rejects when the browser refuses (no permission, page not focused, not inside the user's tap). */
  getText(): Promise<string>;
}

export const clipboardReaderProvider = provider<ClipboardReader>('clipboardReaderProvider', () => ({
  getText: () => navigator.clipboard.readText(),
}));

export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => browserClipboard);
