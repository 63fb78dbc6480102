/** A rectangle in the web view's logical pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Every thumbnail is 16:9. */
export const thumbnailRatio = 16 / 9;

/** A dragged corner stays at least this far from its anchor, in each direction. */
export const minimumCornerDistance = 40;

/** The frame a crop screen starts with: 320 × 180 at the top-left corner, whatever the view's size. */
export const defaultCropFrame: Rect = { left: 0, top: 0, right: 320, bottom: 180 };

export const rect = (left: number, top: number, right: number, bottom: number): Rect => ({
  left,
  top,
  right,
  bottom,
});

/** One step of a move, kept inside the bounds; the far bound wins when both would be passed. */
function boundedStep(delta: number, low: number, high: number, boundLow: number, boundHigh: number): number {
  let step = delta;
  if (low + delta < boundLow) step = boundLow - low;
  if (high + delta > boundHigh) step = boundHigh - high;
  return step;
}

/** Moves the frame by the finger's movement, keeping its size and keeping it inside the bounds. */
export function moveRect(frame: Rect, bounds: Rect, dx: number, dy: number): Rect {
  const stepX = boundedStep(dx, frame.left, frame.right, bounds.left, bounds.right);
  const stepY = boundedStep(dy, frame.top, frame.bottom, bounds.top, bounds.bottom);
  return rect(frame.left + stepX, frame.top + stepY, frame.right + stepX, frame.bottom + stepY);
}

interface CornerMove {
  /** The new x and y of the dragged corner, already limited to the bounds and the minimum. */
  x: number;
  y: number;
  /** The fixed corner. */
  anchorX: number;
  anchorY: number;
  /** +1 when the dragged side lies right of (or below) the anchor, −1 when left of (or above) it. */
  signX: 1 | -1;
  signY: 1 | -1;
}

/**
 * Makes the frame 16:9 again around the anchor. The larger movement leads: its distance sets one side
 * and the ratio the other, unless that side would pass its bound, which then sets it instead.
 */
function reshape(move: CornerMove, bounds: Rect, dx: number, dy: number, ratio: number): Rect {
  const { x, y, anchorX, anchorY, signX, signY } = move;
  const roomX = signX > 0 ? bounds.right - anchorX : anchorX - bounds.left;
  const roomY = signY > 0 ? bounds.bottom - anchorY : anchorY - bounds.top;
  let width: number;
  let height: number;
  if (Math.abs(dx) > Math.abs(dy)) {
    width = Math.abs(x - anchorX);
    height = width / ratio;
    if (height > roomY) {
      height = roomY;
      width = height * ratio;
    }
  } else {
    height = Math.abs(y - anchorY);
    width = height * ratio;
    if (width > roomX) {
      width = roomX;
      height = width / ratio;
    }
  }
  const otherX = anchorX + signX * width;
  const otherY = anchorY + signY * height;
  return rect(
    Math.min(anchorX, otherX),
    Math.min(anchorY, otherY),
    Math.max(anchorX, otherX),
    Math.max(anchorY, otherY),
  );
}

const gap = minimumCornerDistance;

/** Resizes from the bottom-right handle; the top-left corner stays. */
export function moveBottomRight(
  frame: Rect,
  bounds: Rect,
  dx: number,
  dy: number,
  ratio = thumbnailRatio,
): Rect {
  const x = Math.min(bounds.right, Math.max(frame.right + dx, frame.left + gap));
  const y = Math.max(Math.min(frame.bottom + dy, bounds.bottom), frame.top + gap);
  return reshape(
    { x, y, anchorX: frame.left, anchorY: frame.top, signX: 1, signY: 1 },
    bounds,
    dx,
    dy,
    ratio,
  );
}

/** Resizes from the top-right handle; the bottom-left corner stays. */
export function moveTopRight(
  frame: Rect,
  bounds: Rect,
  dx: number,
  dy: number,
  ratio = thumbnailRatio,
): Rect {
  const x = Math.max(Math.min(frame.right + dx, bounds.right), frame.left + gap);
  const y = Math.min(Math.max(frame.top + dy, bounds.top), frame.bottom - gap);
  return reshape(
    { x, y, anchorX: frame.left, anchorY: frame.bottom, signX: 1, signY: -1 },
    bounds,
    dx,
    dy,
    ratio,
  );
}

/** Resizes from the top-left handle; the bottom-right corner stays. */
export function moveTopLeft(frame: Rect, bounds: Rect, dx: number, dy: number, ratio = thumbnailRatio): Rect {
  const x = Math.max(bounds.left, Math.min(frame.left + dx, frame.right - gap));
  const y = Math.min(Math.max(frame.top + dy, bounds.top), frame.bottom - gap);
  return reshape(
    { x, y, anchorX: frame.right, anchorY: frame.bottom, signX: -1, signY: -1 },
    bounds,
    dx,
    dy,
    ratio,
  );
}

/** Resizes from the bottom-left handle; the top-right corner stays. */
export function moveBottomLeft(
  frame: Rect,
  bounds: Rect,
  dx: number,
  dy: number,
  ratio = thumbnailRatio,
): Rect {
  const x = Math.max(bounds.left, Math.min(frame.left + dx, frame.right - gap));
  const y = Math.max(Math.min(frame.bottom + dy, bounds.bottom), frame.top + gap);
  return reshape(
    { x, y, anchorX: frame.right, anchorY: frame.top, signX: -1, signY: 1 },
    bounds,
    dx,
    dy,
    ratio,
  );
}
