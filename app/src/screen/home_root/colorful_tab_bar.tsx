import { Box, ButtonBase } from '@mui/material';
import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { TabController } from '../../controller/home_root/tab_controller';
import { useL10n } from '../../resource/l10n/l10n_context';

export interface ColorfulTabItem {
  key: string;
  title: ReactNode;
  /** The tab's name for a screen reader, where its title is an icon. */
  label?: string;
  selectedColor: string;
  unselectedColor: string;
}

/** The tab a tab bar shows as selected; re-renders at every move of the controller. */
export function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.index,
  );
}

/** The ids that tie a tab to its page (`aria-controls`, `aria-labelledby`). */
export const tabId = (key: string) => `home-tab-${key}`;
export const tabPageId = (key: string) => `home-page-${key}`;

/** Where focus goes from the tab at `from` for a key, or null when the key is not the tab bar's. */
export function tabFocusTarget(key: string, from: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Scrolls `scroller` sideways by the least that shows all of `tab`, keeping `margin` pixels beside it. */
function revealTab(scroller: HTMLElement, tab: HTMLElement, smooth: boolean, margin = 8): void {
  const left = tab.offsetLeft - margin;
  const right = tab.offsetLeft + tab.offsetWidth + margin - scroller.clientWidth;
  // Where the tab is wider than the row, its start shows.
  const target = Math.min(left, Math.max(right, scroller.scrollLeft));
  if (target === scroller.scrollLeft) return;
  scroller.scrollTo?.({ left: target, behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * A row of pill tabs in their own colours, scrolled sideways when they do not fit, following the
 * shared tab controller. An ARIA tablist with manual activation: the arrows, Home and End move focus
 * between the tabs, Enter, Space or a tap select one, and Tab leaves the row from the selected tab.
 */
export function ColorfulTabBar({
  controller,
  items,
}: {
  controller: TabController;
  items: readonly ColorfulTabItem[];
}) {
  const l10n = useL10n();
  const index = useTabIndex(controller);
  const scroller = useRef<HTMLDivElement | null>(null);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const shown = useRef(false);

  // The selected tab stays in view: at once when the bar appears, smoothly at every move.
  useLayoutEffect(() => {
    const tab = tabs.current[index];
    if (scroller.current && tab) revealTab(scroller.current, tab, shown.current);
    shown.current = true;
  }, [index]);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, from: number) => {
    const to = tabFocusTarget(event.key, from, items.length);
    if (to === null) return;
    event.preventDefault();
    const tab = tabs.current[to];
    tab?.focus();
    if (scroller.current && tab) revealTab(scroller.current, tab, true);
  };

  return (
    <Box sx={{ display: 'flex', minHeight: 40, px: 1, flexShrink: 0 }}>
      <Box
        ref={scroller}
        role="tablist"
        aria-label={l10n.homeA11yTabs}
        aria-orientation="horizontal"
        sx={{
          display: 'flex',
          flex: 1,
          gap: '6px',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {items.map((item, i) => {
          const selected = i === index;
          return (
            <ButtonBase
              key={item.key}
              ref={(el: HTMLButtonElement | null) => {
                tabs.current[i] = el;
              }}
              role="tab"
              id={tabId(item.key)}
              aria-controls={tabPageId(item.key)}
              aria-selected={selected}
              aria-label={item.label}
              tabIndex={selected ? 0 : -1}
              focusRipple
              onClick={() => controller.animateTo(i)}
              onKeyDown={(event) => onKeyDown(event, i)}
              sx={{
                flexShrink: 0,
                minHeight: 36,
                minWidth: 56,
                maxWidth: 360,
                my: '2px',
                px: 2,
                py: 0.5,
                borderRadius: '18px',
                overflow: 'hidden',
                typography: 'button',
                textTransform: 'none',
                // Large text (bold, 14 pt), so every palette colour reads on its 30 % selected background.
                fontSize: 19,
                fontWeight: 700,
                lineHeight: 1.25,
                whiteSpace: 'normal',
                textAlign: 'center',
                // The ripple takes this colour; each title brings its own.
                color: selected ? 'text.primary' : 'text.secondary',
                bgcolor: selected ? item.selectedColor : item.unselectedColor,
              }}
            >
              {item.title}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
