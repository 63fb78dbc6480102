/**
 * Addresses a captured page may hand to the phone: web pages, and the few schemes the app passes on on
 * purpose (mail, calls, messages). Anything else a page names (`javascript:`, `intent:`, `file:`, …)
 * stays where it is.
 */
export const externalOpenSchemes = ['http:', 'https:', 'mailto:', 'tel:', 'sms:'] as const;

/** How long after a person's tap a page may ask for an address to be opened. */
export const externalOpenTapWindowMs = 3000;

/**
 * The address to open for a captured page's request, or null when it must not be opened: not one of
 * the schemes above, too long, or on the app's own origin (a page must never start the app's own flows,
 * such as its share target, in a window of its own).
 */
export function externalOpenTarget(url: string, appOrigin: string): string | null {
  if (typeof url !== 'string' || url.length > 4096) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!(externalOpenSchemes as readonly string[]).includes(parsed.protocol)) return null;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.origin === appOrigin)
    return null;
  return parsed.href;
}

/**
 * Lets one request through per tap, and only soon after it: the crop screen notes each tap of the
 * person on the page, and a page's request that comes without one is dropped.
 */
export class TapGate {
  private tappedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly windowMs = externalOpenTapWindowMs,
    private readonly now: () => number = () => Date.now(),
  ) {}

  tapped(): void {
    this.tappedAt = this.now();
  }

  /** True once per tap, within the window after it. */
  take(): boolean {
    const fresh = this.now() - this.tappedAt <= this.windowMs;
    this.tappedAt = Number.NEGATIVE_INFINITY;
    return fresh;
  }
}
