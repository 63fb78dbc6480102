/** A point of a finger on the page area, in CSS pixels and milliseconds. */
export interface SwipePoint {
  x: number;
  y: number;
  time: number;
}

/** How far a finger moves before the swipe knows whether it is horizontal (a page switch) or not. */
export const swipeSlop = 10;
/** A release past this share of the page's width switches the page whatever the speed. */
export const swipeDistanceShare = 0.5;
/** A flick at least this fast (px/ms) towards a neighbour switches to it from any distance past the slop. */
export const swipeFlingVelocity = 0.4;
/** Past the first or the last page the page follows the finger by this share only. */
const edgeResistance = 0.3;
/** The speed at release is taken over the last moves within this many milliseconds. */
const velocityWindow = 100;

/**
 * One finger's swipe over the tab pages: it decides, from the first moves past the slop, whether the
 * gesture is a horizontal page switch or belongs to someone else (vertical scrolling), how far the
 * page follows the finger, and at release the page it comes to rest on. No page beyond the first or
 * the last one is offered; a swipe there only stretches and springs back.
 */
export class TabSwipe {
  private phase: 'pending' | 'dragging' | 'ignored' = 'pending';
  private readonly origin: SwipePoint;
  private recent: SwipePoint[];
  private dx = 0;

  constructor(
    start: SwipePoint,
    /** The page the swipe starts on. */
    readonly index: number,
    /** The number of pages. */
    readonly length: number,
    /** The page area's width, which a full swipe travels. */
    readonly width: number,
  ) {
    this.origin = start;
    this.recent = [start];
  }

  /** True once the gesture is known to be a horizontal page swipe. */
  get dragging(): boolean {
    return this.phase === 'dragging';
  }

  /** True once the gesture is known to be something else; it stays so until the finger lifts. */
  get ignored(): boolean {
    return this.phase === 'ignored';
  }

  /**
   * How far the current page is moved, in pixels (negative: towards the next page); 0 until dragging.
   * Bounded by the width, and damped where there is no neighbour to show.
   */
  get offset(): number {
    if (this.phase !== 'dragging') return 0;
    const dx = Math.max(-this.width, Math.min(this.width, this.dx));
    return this.neighbourFor(dx) === null ? dx * edgeResistance : dx;
  }

  /** A move of the finger; answers whether the gesture is (now) a page swipe. */
  move(point: SwipePoint): boolean {
    if (this.phase === 'ignored') return false;
    this.dx = point.x - this.origin.x;
    this.remember(point);
    if (this.phase === 'pending') {
      const dy = point.y - this.origin.y;
      if (Math.abs(this.dx) < swipeSlop && Math.abs(dy) < swipeSlop) return false;
      this.phase = Math.abs(this.dx) > Math.abs(dy) ? 'dragging' : 'ignored';
    }
    return this.phase === 'dragging';
  }

  /** The finger lifted: the page to come to rest on, or null to stay (and spring back). */
  release(point: SwipePoint): number | null {
    if (this.phase !== 'dragging') return null;
    this.move(point);
    const neighbour = this.neighbourFor(this.dx);
    if (neighbour === null) return null;
    const velocity = this.velocity();
    const towards = Math.sign(this.dx);
    if (Math.abs(this.dx) >= this.width * swipeDistanceShare && Math.sign(velocity) !== -towards) {
      return neighbour;
    }
    if (Math.abs(velocity) >= swipeFlingVelocity && Math.sign(velocity) === towards) return neighbour;
    return null;
  }

  /** The page beside the current one in the direction of `dx`, or null at an end. */
  private neighbourFor(dx: number): number | null {
    if (dx === 0) return null;
    const next = dx < 0 ? this.index + 1 : this.index - 1;
    return next >= 0 && next < this.length ? next : null;
  }

  private remember(point: SwipePoint): void {
    this.recent.push(point);
    this.recent = this.recent.filter((p) => point.time - p.time <= velocityWindow);
  }

  /** Pixels per millisecond over the last moves; 0 when they span no time. */
  private velocity(): number {
    const first = this.recent[0];
    const last = this.recent[this.recent.length - 1];
    if (!first || !last || last.time <= first.time) return 0;
    return (last.x - first.x) / (last.time - first.time);
  }
}
