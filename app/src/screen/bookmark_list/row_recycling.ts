// A scrolled list reuses the elements of the rows that left the view for the rows that come into it:
// React then changes a few texts and attributes of elements that exist instead of building a row's
// elements and removing as many. Rows are keyed by slot, and the slots are rendered in their own
// order, so React never moves a row. Where the browser follows `reading-order`, each row names its
// place there; elsewhere `keepInRowOrder` moves the few rows that are out of place, so that the
// document (what the keyboard and screen readers go through) stays in the list's order.

/**
 * `indexes` (consecutive rows) widened to `built.count` rows, after the last while the list has
 * more and before the first at its end; `built.count` follows the widest range asked for.
 */
export function padRange(indexes: number[], rowCount: number, built: { count: number }): number[] {
  built.count = Math.max(built.count, indexes.length);
  const first = indexes[0];
  const last = indexes.at(-1);
  if (first === undefined || last === undefined) return indexes;
  const padded = [...indexes];
  for (let next = last + 1; padded.length < built.count && next < rowCount; next++) padded.push(next);
  for (let previous = first - 1; padded.length < built.count && previous >= 0; previous--)
    padded.unshift(previous);
  return padded;
}

/** Gives each row in view a slot that it keeps while it stays in view; a row that comes into view takes the slot of one that left. */
export class RowSlots {
  private slotOf = new Map<number, number>();

  /** The slot of each of `indexes` (the rows in view, each once). */
  assign(indexes: readonly number[]): number[] {
    const next = new Map<number, number>();
    const taken = new Set<number>();
    for (const index of indexes) {
      const slot = this.slotOf.get(index);
      if (slot !== undefined) {
        next.set(index, slot);
        taken.add(slot);
      }
    }
    let free = 0;
    const slots = indexes.map((index) => {
      const kept = next.get(index);
      if (kept !== undefined) return kept;
      while (taken.has(free)) free++;
      taken.add(free);
      next.set(index, free);
      return free;
    });
    this.slotOf = next;
    return slots;
  }
}

/**
 * The positions in `values` of a longest strictly increasing run (not necessarily adjacent), as a
 * set: the elements that can stay where they are while the others move around them.
 */
export function longestIncreasingRun(values: readonly number[]): Set<number> {
  // tails[k]: the position of the smallest last value of an increasing run of length k + 1.
  const tails: number[] = [];
  const previous = new Array<number>(values.length);
  values.forEach((value, i) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (values[tails[mid]!]! < value) low = mid + 1;
      else high = mid;
    }
    previous[i] = low > 0 ? tails[low - 1]! : -1;
    tails[low] = i;
  });
  const run = new Set<number>();
  for (let i = tails.at(-1) ?? -1; i >= 0; i = previous[i]!) run.add(i);
  return run;
}

/**
 * Puts the children of `parent` in the order of `rowOf` (each child's row number), moving as few as
 * it can: one when the list scrolls by a row either way. Keeps the focus of a moved child.
 */
export function keepInRowOrder(parent: Element, rowOf: (child: Element) => number): void {
  const current = [...parent.children];
  const wanted = current
    .map((child, position) => ({ child, position, row: rowOf(child) }))
    .sort((a, b) => a.row - b.row);
  const staying = longestIncreasingRun(wanted.map((w) => w.position));
  if (staying.size === wanted.length) return;
  const focused = document.activeElement;
  let next: Element | null = null;
  for (let i = wanted.length - 1; i >= 0; i--) {
    const { child } = wanted[i]!;
    if (!staying.has(i)) parent.insertBefore(child, next);
    next = child;
  }
  if (focused instanceof HTMLElement && focused !== document.activeElement && parent.contains(focused)) {
    focused.focus({ preventScroll: true });
  }
}

/**
 * The rows of a list of `count` rows, each `rowSize` pixels from the start of one to the next, that
 * the view from `offset` down `viewHeight` pixels shows, with `overscan` more on either side. A view
 * with no height (a list under another page, not displayed) shows none.
 */
export function rowsInView(
  offset: number,
  viewHeight: number,
  rowSize: number,
  count: number,
  overscan: number,
): number[] {
  if (count === 0 || rowSize <= 0 || viewHeight <= 0) return [];
  const top = Math.max(0, offset);
  const first = Math.min(count - 1, Math.floor(top / rowSize));
  // The last row that starts above the view's bottom edge.
  const last = Math.min(count - 1, Math.max(first, Math.ceil((top + viewHeight) / rowSize) - 1));
  const from = Math.max(0, first - overscan);
  const to = Math.min(count - 1, last + overscan);
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
