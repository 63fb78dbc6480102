import { describe, expect, it, vi } from 'vitest';
import { keepInRowOrder, longestIncreasingRun, padRange, RowSlots, rowsInView } from './row_recycling';

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('rowsInView', () => {
  it.each([
    // offset, view height, rows in the list, rows built (rows of 100 px, 2 more either side)
    [0, 250, 300, range(0, 5)],
    [0, 300, 300, range(0, 5)],
    [150, 300, 300, range(0, 7)],
    [1000, 300, 300, range(8, 15)],
    [29_800, 300, 300, range(296, 300)],
    // An overscrolled view (the rubber band past either end) shows the rows at that end.
    [-40, 300, 300, range(0, 5)],
    [40_000, 300, 300, range(297, 300)],
    [0, 300, 2, range(0, 2)],
    [0, 300, 0, []],
    [1000, 0, 300, []],
  ])('at %i with a view of %i in %i rows builds %j', (offset, height, rows, built) => {
    expect(rowsInView(offset, height, 100, rows, 2)).toEqual(built);
  });
});

describe('padRange', () => {
  it.each([
    // asked, rows in the list, widest so far, built
    [range(0, 5), 300, 0, range(0, 5)],
    [range(3, 10), 300, 8, range(3, 11)],
    [range(3, 11), 300, 8, range(3, 11)],
    [range(295, 300), 300, 8, range(292, 300)],
    [range(0, 3), 3, 8, range(0, 3)],
    [[], 0, 8, []],
  ])('widens %j in a list of %i rows, at most %i built before, to %j', (asked, rows, widest, built) => {
    expect(padRange(asked, rows, { count: widest })).toEqual(built);
  });

  it('never builds fewer rows than it has, so a row leaving hands its slot to the one coming in', () => {
    const built = { count: 0 };
    const slots = new RowSlots();
    slots.assign(padRange(range(0, 8), 300, built));
    // The view covers one row less for a moment, then the next row comes in.
    const between = padRange(range(1, 8), 300, built);
    expect(between).toEqual(range(1, 9));
    expect(slots.assign(between).sort()).toEqual(range(0, 8));
  });
});

describe('RowSlots', () => {
  it('keeps the slot of every row that stays in view and gives a row coming in the slot of one that left', () => {
    const slots = new RowSlots();
    const first = slots.assign(range(0, 5));
    expect(first).toEqual([0, 1, 2, 3, 4]);
    // Down by one: row 0 leaves, row 5 takes its slot.
    expect(slots.assign(range(1, 6))).toEqual([1, 2, 3, 4, 0]);
    // Back up by one with a shorter view: rows 4 and 5 leave, and row 0 takes a slot they freed.
    expect(slots.assign(range(0, 4))).toEqual([0, 1, 2, 3]);
    // A jump far away reuses every slot; a larger view adds slots.
    expect(slots.assign(range(100, 106)).sort()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('keeps the slot of a row held outside the view (the focused one) while the others turn over', () => {
    const slots = new RowSlots();
    slots.assign(range(0, 4));
    const held = slots.assign([1, 2, 3, 4])[0];
    for (let top = 2; top < 40; top++) {
      const assigned = slots.assign([1, ...range(top, top + 4)]);
      expect(assigned[0]).toBe(held);
      expect(new Set(assigned).size).toBe(assigned.length);
    }
  });
});

describe('longestIncreasingRun', () => {
  it.each([
    [[], []],
    [
      [0, 1, 2],
      [0, 1, 2],
    ],
    [
      [2, 0, 1],
      [1, 2],
    ],
    [
      [1, 2, 0],
      [0, 1],
    ],
    [
      [3, 1, 2, 0, 4],
      [1, 2, 4],
    ],
  ])('of %j is at %j', (values, positions) => {
    expect([...longestIncreasingRun(values)].sort()).toEqual(positions);
  });
});

describe('keepInRowOrder', () => {
  function rowsOf(order: number[]) {
    const parent = document.createElement('div');
    for (const row of order) {
      const child = document.createElement('button');
      child.dataset.row = String(row);
      parent.append(child);
    }
    document.body.append(parent);
    return parent;
  }
  const order = (parent: Element) => [...parent.children].map((c) => Number((c as HTMLElement).dataset.row));
  const rowOf = (c: Element) => Number((c as HTMLElement).dataset.row);

  it.each([
    ['a scroll down by a row', [11, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1],
    ['a scroll up by a row', [2, 3, 4, 5, 6, 7, 8, 9, 10, 1], 1],
    ['rows in order', [1, 2, 3], 0],
    ['a jump', [7, 3, 9, 1, 5], 3],
  ])('puts the rows in order after %s, moving %i', (_, rows, moves) => {
    const parent = rowsOf(rows);
    const insert = vi.spyOn(parent, 'insertBefore');
    keepInRowOrder(parent, rowOf);
    expect(order(parent)).toEqual([...rows].sort((a, b) => a - b));
    expect(insert).toHaveBeenCalledTimes(moves);
    parent.remove();
  });

  it('keeps the focus on a row it moves', () => {
    const parent = rowsOf([2, 3, 1]);
    const moved = parent.lastElementChild as HTMLElement;
    moved.focus();
    keepInRowOrder(parent, rowOf);
    expect(order(parent)).toEqual([1, 2, 3]);
    expect(document.activeElement).toBe(moved);
    parent.remove();
  });
});
