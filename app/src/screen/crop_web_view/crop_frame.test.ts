import { describe, expect, it } from 'vitest';
import {
  moveBottomLeft,
  moveBottomRight,
  moveRect,
  moveTopLeft,
  moveTopRight,
  type Rect,
  rect,
} from './crop_frame';

const phone = rect(0, 0, 360, 640);
const start = rect(0, 0, 320, 180);
type Move = (frame: Rect, bounds: Rect, dx: number, dy: number) => Rect;

describe('crop frame', () => {
  it.each<[string, Move, Rect, Rect, number, number, Rect]>([
    ['moves sideways', moveRect, start, phone, 20, 0, rect(20, 0, 340, 180)],
    [
      'stops its left side on the left bound',
      moveRect,
      rect(10, 10, 330, 190),
      phone,
      -30,
      0,
      rect(0, 10, 320, 190),
    ],
    [
      'stops its bottom on the lower bound',
      moveRect,
      rect(0, 100, 320, 280),
      rect(0, 0, 360, 300),
      0,
      50,
      rect(0, 120, 320, 300),
    ],
    [
      'puts a frame wider than the view against the right side, at any drag',
      moveRect,
      rect(0, 0, 400, 225),
      phone,
      0,
      10,
      rect(-40, 10, 360, 235),
    ],
    [
      'bottom-right, horizontal drag: width leads',
      moveBottomRight,
      start,
      phone,
      32,
      0,
      rect(0, 0, 352, 198),
    ],
    ['bottom-right, vertical drag: height leads', moveBottomRight, start, phone, 0, 18, rect(0, 0, 352, 198)],
    [
      'bottom-right, exact diagonal: height leads',
      moveBottomRight,
      start,
      phone,
      18,
      18,
      rect(0, 0, 352, 198),
    ],
    [
      'bottom-right, horizontal drag towards the anchor stops at 40 wide',
      moveBottomRight,
      start,
      phone,
      -1000,
      -10,
      rect(0, 0, 40, 22.5),
    ],
    [
      'bottom-right, vertical drag towards the anchor stops at 40 high',
      moveBottomRight,
      start,
      phone,
      -10,
      -1000,
      rect(0, 0, 40 * (16 / 9), 40),
    ],
    [
      'bottom-right far past the lower edge of a short view',
      moveBottomRight,
      start,
      rect(0, 0, 360, 200),
      0,
      500,
      rect(0, 0, 200 * (16 / 9), 200),
    ],
    [
      'bottom-right, horizontal drag whose height would pass the lower bound',
      moveBottomRight,
      start,
      rect(0, 0, 500, 200),
      100,
      0,
      rect(0, 0, 200 * (16 / 9), 200),
    ],
    [
      'bottom-right, vertical drag whose width would pass the right bound',
      moveBottomRight,
      start,
      phone,
      0,
      100,
      rect(0, 0, 360, 202.5),
    ],
    [
      'top-left, horizontal drag',
      moveTopLeft,
      rect(100, 100, 420, 280),
      rect(0, 0, 500, 640),
      -32,
      0,
      rect(68, 82, 420, 280),
    ],
    [
      'top-left towards the anchor stops at 40 wide',
      moveTopLeft,
      rect(100, 100, 420, 280),
      rect(0, 0, 500, 640),
      1000,
      0,
      rect(380, 257.5, 420, 280),
    ],
    ['top-right, vertical drag', moveTopRight, rect(0, 100, 320, 280), phone, 0, -18, rect(0, 82, 352, 280)],
    [
      'top-right past the upper bound',
      moveTopRight,
      rect(0, 100, 320, 280),
      rect(0, 0, 1000, 640),
      0,
      -500,
      rect(0, 0, 280 * (16 / 9), 280),
    ],
    [
      'bottom-left, horizontal drag',
      moveBottomLeft,
      rect(100, 0, 420, 180),
      phone,
      -32,
      0,
      rect(68, 0, 420, 198),
    ],
    [
      'bottom-left, vertical drag whose width would pass the left bound',
      moveBottomLeft,
      rect(100, 0, 420, 180),
      phone,
      0,
      100,
      rect(0, 0, 420, 420 / (16 / 9)),
    ],
  ])('%s', (_name, move, frame, bounds, dx, dy, expected) => {
    const moved = move(frame, bounds, dx, dy);
    for (const side of ['left', 'top', 'right', 'bottom'] as const) {
      expect(moved[side], side).toBeCloseTo(expected[side], 6);
    }
  });
});
