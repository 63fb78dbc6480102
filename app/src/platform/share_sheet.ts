import { provider } from '../provider/registry';
import { type Clipboard, clipboardProvider } from './clipboard';

/** How a text was handed on. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The system share sheet for plain text. */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

/**
 * `navigator.share` where the browser has it; elsewhere the text goes to the clipboard, so the
 * user can still paste it into another app.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = globalThis.navigator,
  ) {}

  async shareText(text: string): Promise<ShareOutcome> {
    const data = { text };
    if (typeof this.nav?.share === 'function' && (this.nav.canShare?.(data) ?? true)) {
      try {
        await this.nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Refused for another reason (no user gesture, policy): fall back to the clipboard.
      }
    }
    await this.clipboard.setText(text);
    return 'copied';
  }
}

export const shareSheetProvider = provider<ShareSheet>(
  'shareSheetProvider',
  (ref) => new WebShareSheet(ref.read(clipboardProvider)),
);
