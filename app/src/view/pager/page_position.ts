/** A number that follows the swipe (0.0 on the first page), shared by the tutorial and its indicator. */
export class PagePosition {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private readonly pagers = new Set<(page: number) => void>();

  /** Asks the pager to move to `page` (the indicator's dots do, when tapped or pressed). */
  requestPage(page: number): void {
    for (const p of [...this.pagers]) p(page);
  }

  /** The pager's side of `requestPage`. */
  onPageRequested(pager: (page: number) => void): () => void {
    this.pagers.add(pager);
    return () => this.pagers.delete(pager);
  }
}

/** Scrolls a one-page-per-viewport pager to `page`. */
export function scrollPagerTo(el: HTMLElement, page: number, behavior: ScrollBehavior = 'smooth'): void {
  el.scrollTo({ left: page * el.clientWidth, behavior });
}
