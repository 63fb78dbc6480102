import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type PagePosition, scrollPagerTo } from './page_position';

export interface PagerProps {
  position: PagePosition;
  pageCount: number;
  /** The name a screen reader announces for the pages. */
  label: string;
  renderPage: (index: number) => ReactNode;
  /** Only the current page is read out; the others are hidden from assistive technology. */
  hideOtherPages?: boolean;
  sx?: SxProps<Theme>;
  /** Each page's own layout, beside the paging it always has. */
  pageSx?: SxProps<Theme>;
  testId?: string;
}

/**
 * Swipeable pages, one per viewport, snapping to each page. `position` follows the swipe and moves the
 * pager when asked (the indicator's dots do). Reachable by keyboard: the arrow keys then move it.
 */
export function Pager({
  position,
  pageCount,
  label,
  renderPage,
  hideOtherPages,
  sx,
  pageSx,
  testId,
}: PagerProps) {
  const pager = useRef<HTMLDivElement>(null);
  // Rounded, so a swipe re-renders only when it crosses into another page; also read without a
  // browser, where the build renders the sign-in screen's first paint.
  const read = () => Math.round(position.value);
  const current = useSyncExternalStore((cb) => position.subscribe(cb), read, read);
  useEffect(() => {
    const el = pager.current;
    if (!el) return;
    const onScroll = () => {
      position.value = el.clientWidth > 0 ? el.scrollLeft / el.clientWidth : 0;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const stopRequests = position.onPageRequested((page) => scrollPagerTo(el, page));
    return () => {
      el.removeEventListener('scroll', onScroll);
      stopRequests();
    };
  }, [position]);

  return (
    <Box
      ref={pager}
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      data-testid={testId}
      sx={[
        {
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {Array.from({ length: pageCount }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: pages are identified by their position
          key={i}
          data-page={i}
          aria-hidden={hideOtherPages && current !== i ? true : undefined}
          sx={[
            {
              flex: '0 0 100%',
              scrollSnapAlign: 'start',
              scrollSnapStop: 'always',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            },
            ...(Array.isArray(pageSx) ? pageSx : [pageSx]),
          ]}
        >
          {renderPage(i)}
        </Box>
      ))}
    </Box>
  );
}
