import { describe, expect, it } from 'vitest';
import { TabSwipe } from './tab_swipe';

const width = 400;
type Move = readonly [dx: number, dy: number, time: number];
const at = ([dx, dy, time]: Move) => ({ x: 200 + dx, y: 300 + dy, time });

/** A finger that lands at (200, 300) at time 0 on page `index` of four and passes through `moves`. */
function drag(index: number, moves: readonly Move[]) {
  const gesture = new TabSwipe(at([0, 0, 0]), index, 4, width);
  for (const m of moves) gesture.move(at(m));
  return gesture;
}

describe('a swipe over the tab pages', () => {
  it.each<[string, number, Move[], number | null]>([
    [
      'slow past half the width: the next page',
      1,
      [
        [-30, 2, 100],
        [-150, 4, 400],
        [-220, 5, 800],
      ],
      2,
    ],
    [
      'slow past half the width: the previous page',
      1,
      [
        [30, 0, 100],
        [210, 0, 800],
      ],
      0,
    ],
    [
      'slow and short: springs back',
      1,
      [
        [-30, 0, 100],
        [-120, 0, 800],
        [-120, 0, 900],
      ],
      null,
    ],
    [
      'a short quick flick: the next page',
      1,
      [
        [-20, 0, 20],
        [-60, 0, 60],
        [-90, 0, 90],
      ],
      2,
    ],
    [
      'past half but turning back at release: springs back',
      1,
      [
        [-300, 0, 600],
        [-230, 0, 650],
      ],
      null,
    ],
    [
      'a flick back against the drag: springs back',
      1,
      [
        [-120, 0, 300],
        [-60, 0, 340],
        [-20, 0, 380],
      ],
      null,
    ],
    [
      'nothing before the first page',
      0,
      [
        [40, 0, 50],
        [300, 0, 200],
      ],
      null,
    ],
    [
      'nothing after the last page',
      3,
      [
        [-40, 0, 50],
        [-300, 0, 200],
      ],
      null,
    ],
    [
      'mostly vertical: scrolling, not a swipe',
      1,
      [
        [-8, 14, 30],
        [-300, 40, 200],
      ],
      null,
    ],
    [
      'within the slop: a tap',
      1,
      [
        [-5, 3, 40],
        [-6, 3, 60],
      ],
      null,
    ],
  ])('%s', (_name, index, moves, rest) => {
    const release = moves.at(-1)!;
    expect(drag(index, moves.slice(0, -1)).release(at(release))).toBe(rest);
  });

  it('follows the finger, bounded by the width and damped where there is no neighbour', () => {
    const inner = drag(1, [
      [-4, 0, 10],
      [-150, 0, 100],
    ]);
    expect(inner.dragging).toBe(true);
    expect(inner.offset).toBe(-150);
    inner.move(at([-900, 0, 150]));
    expect(inner.offset).toBe(-width);

    expect(drag(0, [[100, 0, 100]]).offset).toBeCloseTo(30);

    // Once the gesture is a scroll it stays one, and the page does not move.
    const vertical = drag(1, [
      [0, 30, 50],
      [-200, 30, 100],
    ]);
    expect(vertical.ignored).toBe(true);
    expect(vertical.offset).toBe(0);
  });
});
