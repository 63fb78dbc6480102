import { type RefObject, useEffect, useState } from 'react';
import type { TabController } from '../../controller/home_root/tab_controller';
import { type SwipePoint, TabSwipe } from '../../controller/home_root/tab_swipe';

const settleMs = 220;

function pageAt(area: HTMLElement, index: number): HTMLElement | null {
  return area.querySelector<HTMLElement>(`:scope > [data-page-index="${index}"]`);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Lets a finger swipe the tab pages of `area` sideways: the pages follow it, and at release the
 * shared tab controller moves to the page it comes to rest on, so the tab bar and the remembered tab
 * follow as they do for a tap. Vertical moves are left to the page (the area only claims horizontal
 * ones), and a mouse is left to click and select. Answers the neighbour pages to build while a swipe
 * shows them.
 */
export function useTabPageSwipe(controller: TabController, area: RefObject<HTMLElement | null>): number[] {
  const [neighbours, setNeighbours] = useState<number[]>([]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let swipe: { gesture: TabSwipe; pointerId: number } | null = null;
    let frame = 0;
    let suppressClick = false;
    const running: Animation[] = [];

    const point = (e: PointerEvent): SwipePoint => ({ x: e.clientX, y: e.clientY, time: e.timeStamp });
    const pages = (gesture: TabSwipe) =>
      [gesture.index - 1, gesture.index, gesture.index + 1].map((i) => ({ i, page: pageAt(el, i) }));

    const stopAnimations = () => {
      for (const a of running.splice(0)) a.cancel();
    };
    const clear = () => {
      for (const page of el.querySelectorAll<HTMLElement>(':scope > [data-page-index]')) {
        page.style.removeProperty('transform');
        page.style.removeProperty('visibility');
      }
    };

    const follow = (gesture: TabSwipe) => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        for (const { i, page } of pages(gesture)) {
          if (!page) continue;
          page.style.visibility = 'visible';
          page.style.transform = `translateX(${gesture.offset + (i - gesture.index) * gesture.width}px)`;
        }
      });
    };

    // From where the finger left the pages to where the target page fills the area.
    const settle = (gesture: TabSwipe, target: number) => {
      cancelAnimationFrame(frame);
      const duration = reducedMotion() ? 0 : settleMs;
      for (const { i, page } of pages(gesture)) {
        if (!page) continue;
        const from = gesture.offset + (i - gesture.index) * gesture.width;
        const to = (i - target) * gesture.width;
        page.style.visibility = 'visible';
        page.style.transform = `translateX(${to}px)`;
        if (duration > 0 && typeof page.animate === 'function') {
          running.push(
            page.animate([{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }], {
              duration,
              easing: 'cubic-bezier(0.2, 0, 0, 1)',
            }),
          );
        }
      }
      const done = () => {
        running.length = 0;
        clear();
        setNeighbours([]);
      };
      if (running.length === 0) done();
      else void Promise.allSettled(running.map((a) => a.finished)).then(() => running.length > 0 && done());
    };

    const onDown = (e: PointerEvent) => {
      suppressClick = false;
      if (swipe || !e.isPrimary || e.pointerType === 'mouse' || controller.length < 2) return;
      stopAnimations();
      clear();
      swipe = {
        gesture: new TabSwipe(point(e), controller.index, controller.length, el.clientWidth),
        pointerId: e.pointerId,
      };
    };
    const onMove = (e: PointerEvent) => {
      if (!swipe || e.pointerId !== swipe.pointerId) return;
      const { gesture } = swipe;
      const wasDragging = gesture.dragging;
      if (!gesture.move(point(e))) {
        if (gesture.ignored) swipe = null;
        return;
      }
      if (!wasDragging) {
        setNeighbours([gesture.index - 1, gesture.index + 1].filter((i) => i >= 0 && i < gesture.length));
        el.setPointerCapture?.(e.pointerId);
      }
      follow(gesture);
    };
    const onEnd = (e: PointerEvent) => {
      if (!swipe || e.pointerId !== swipe.pointerId) return;
      const { gesture } = swipe;
      swipe = null;
      if (!gesture.dragging) return;
      suppressClick = true;
      // The tab layer may have replaced its controller or the pages may have moved on meanwhile.
      const target = e.type === 'pointerup' ? gesture.release(point(e)) : null;
      const settled = target !== null && controller.index === gesture.index ? target : gesture.index;
      settle(gesture, settled);
      if (settled !== gesture.index) controller.animateTo(settled);
    };
    // A swipe that began on a button or an item is not also a tap on it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onEnd);
    el.addEventListener('pointercancel', onEnd);
    el.addEventListener('click', onClick, true);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onEnd);
      el.removeEventListener('pointercancel', onEnd);
      el.removeEventListener('click', onClick, true);
      cancelAnimationFrame(frame);
      stopAnimations();
      clear();
    };
  }, [controller, area]);

  return neighbours;
}
