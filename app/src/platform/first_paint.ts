import { useLayoutEffect } from 'react';
import { firstPaintOverlayId } from '../entity/home_snapshot_format';

/** The performance mark set when the live screen takes over from the page's first paint. */
export const liveScreenMark = 'orvani:live-screen';

const state = { drawn: false, covers: 0, revealed: false };

let shown: { promise: Promise<void>; resolve: () => void } | null = null;

/** Resolves once the live screen has taken over from the page's first paint. */
export function liveScreenShown(): Promise<void> {
  if (state.revealed) return Promise.resolve();
  if (!shown) {
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    shown = { promise, resolve };
  }
  return shown.promise;
}

/**
 * Says the live screen has drawn real content (the home's selected list with its rows or its empty
 * text, the sign-in screen, a notice): the page's first paint (index.html's overlay) goes away in the
 * same frame, and `liveScreenMark` is set. While something covers the whole app (`coverLiveScreen`:
 * the privacy shield of the first frame), the overlay stays until it goes, so the hand-over never
 * shows that cover. Calls after the first do nothing.
 */
export function revealLiveScreen(): void {
  state.drawn = true;
  settle();
}

/**
 * However the first screen fares (a list that never loads, offline with nothing kept), the page's
 * first paint, which answers no tap, goes this long after the app has rendered at the latest.
 */
export const handOverLimitMs = 5000;

/** Reveals the live screen `handOverLimitMs` from now, unless it has been already. */
export function revealLiveScreenLater(): void {
  setTimeout(revealLiveScreen, handOverLimitMs);
}

/** Marks the app as covered whole until the returned function is called. */
export function coverLiveScreen(): () => void {
  state.covers += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.covers -= 1;
    settle();
  };
}

function settle(): void {
  if (state.revealed || !state.drawn || state.covers > 0) return;
  state.revealed = true;
  document.getElementById(firstPaintOverlayId)?.remove();
  try {
    performance.mark(liveScreenMark);
  } catch {
    // A mark is a measurement only.
  }
  shown?.resolve();
  shown = null;
}

/**
 * Reveals the live screen from the commit in which `drawn` is first true: a layout effect, so the
 * overlay leaves before the browser paints that commit.
 */
export function useRevealLiveScreen(drawn = true): void {
  useLayoutEffect(() => {
    if (drawn) revealLiveScreen();
  }, [drawn]);
}

/** For tests: back to a page that has not handed over yet. */
export function resetFirstPaintForTests(): void {
  state.drawn = false;
  state.covers = 0;
  state.revealed = false;
  shown = null;
}
