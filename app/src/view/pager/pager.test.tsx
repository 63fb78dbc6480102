import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PagePosition } from './page_position';
import { Pager } from './pager';

function mount(hideOtherPages?: boolean) {
  const position = new PagePosition();
  render(
    <Pager
      position={position}
      pageCount={3}
      label="Pages"
      hideOtherPages={hideOtherPages}
      renderPage={(i) => <p>Page body {i}</p>}
    />,
  );
  const region = screen.getByRole('region', { name: 'Pages' });
  Object.defineProperty(region, 'clientWidth', { value: 400 });
  const hidden = () =>
    [...region.querySelectorAll('[data-page]')].map((p) => p.getAttribute('aria-hidden') === 'true');
  return { position, region, hidden };
}

describe('pager', () => {
  it('is a keyboard-reachable carousel whose swipe the position follows, and moves when a page is asked for', () => {
    const { position, region } = mount();
    expect(region.getAttribute('aria-roledescription')).toBe('carousel');
    expect(region.tabIndex).toBe(0);
    region.scrollLeft = 600;
    fireEvent.scroll(region);
    expect(position.value).toBe(1.5);

    const scrollTo = vi.fn();
    region.scrollTo = scrollTo as typeof region.scrollTo;
    position.requestPage(2);
    expect(scrollTo).toHaveBeenCalledWith({ left: 800, behavior: 'smooth' });
  });

  it('hides the pages other than the current one from screen readers only when asked to', () => {
    const shown = mount(false);
    expect(shown.hidden()).toEqual([false, false, false]);
    cleanup();

    const { position, hidden } = mount(true);
    expect(hidden()).toEqual([false, true, true]);
    act(() => {
      position.value = 1.6;
    });
    expect(hidden()).toEqual([true, true, false]);
  });
});
