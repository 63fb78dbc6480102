/**
 * The home as this device last showed it, kept so that index.html can paint it while the app's code
 * is still on its way. Shared by the app, which keeps it, and the page's inline script, which paints
 * it, so it imports nothing.
 */
export interface HomeSnapshot {
  /** `homeSnapshotVersion`; another one is never painted. */
  version: number;
  /** The signed-in user it was taken for; painted only while the kept bootstrap names the same one. */
  uid: string;
  /** The viewport it was laid out in, in CSS pixels. */
  width: number;
  height: number;
  /** The language code of the catalogue it was drawn in ("en", "ja"). */
  language: string;
  /** The visible markup of the root element's children, stripped of anything that could act. */
  html: string;
  /** The style rules that markup needs, as text. */
  css: string;
}

/** The one localStorage key of the kept snapshot (localStorage: the page reads it while it parses). */
export const homeSnapshotKey = 'orvani.homeSnapshot.v1';

export const homeSnapshotVersion = 1;

/** A larger snapshot is not kept (UTF-16 code units of the stored JSON, as localStorage counts them). */
export const homeSnapshotMaxChars = 256 * 1024;

/** How far the viewport may differ from the snapshot's, in CSS pixels, for it still to be painted. */
export const viewportTolerancePx = 4;

/** The element right after `#root` that the page paints the first screen into. */
export const firstPaintOverlayId = 'orvani-first-paint';

/** A scroller's offset at the moment of the snapshot, restored by the page when it paints it. */
export const scrollTopAttribute = 'data-first-paint-scroll';

/** The prefix of the templates that hold the sign-in screen's first paint, one per language. */
export const signedOutPaintTemplatePrefix = 'orvani-signed-out-paint-';

/** Removes the kept snapshot (sign-out, a change of owner, emptied lists). */
export function removeHomeSnapshot(storage: Storage | undefined = globalThis.localStorage): void {
  try {
    storage?.removeItem(homeSnapshotKey);
  } catch {
    // Nothing more can be done; the page paints only a snapshot of the user it has kept.
  }
}
