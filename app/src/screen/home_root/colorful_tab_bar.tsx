import { type KeyboardEvent, type ReactNode, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { TabController } from '../../controller/home_root/tab_controller';
import { useL10n } from '../../resource/l10n/l10n_context';
import s from './home_shell.module.css';

export interface ColorfulTabItem {
  key: string;
  title: ReactNode;
  /** The tab's name for a screen reader, where its title is an icon. */
  label?: string;
  /** What a screen reader says after the name (a change of it not sent yet). */
  note?: string;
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

  // The selected tab stays in view: at once when the bar appears, smoothly at every move. A bar
  // that appears on its first tab shows it already, so it reads no layout in the first frame.
  useLayoutEffect(() => {
    const tab = tabs.current[index];
    const first = !shown.current;
    shown.current = true;
    if (first && index === 0) return;
    if (scroller.current && tab) revealTab(scroller.current, tab, !first);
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
    <div className={s.tabBar}>
      <div
        ref={scroller}
        className={s.tabList}
        role="tablist"
        aria-label={l10n.homeA11yTabs}
        aria-orientation="horizontal"
      >
        {items.map((item, i) => {
          const selected = i === index;
          return (
            <button
              type="button"
              key={item.key}
              ref={(el: HTMLButtonElement | null) => {
                tabs.current[i] = el;
              }}
              className={selected ? `${s.tab} ${s.tabSelected}` : s.tab}
              style={{ backgroundColor: selected ? item.selectedColor : item.unselectedColor }}
              role="tab"
              id={tabId(item.key)}
              aria-controls={tabPageId(item.key)}
              aria-selected={selected}
              aria-label={item.label}
              aria-describedby={item.note ? `${tabId(item.key)}-note` : undefined}
              tabIndex={selected ? 0 : -1}
              onClick={() => controller.animateTo(i)}
              onKeyDown={(event) => onKeyDown(event, i)}
            >
              {item.title}
              {item.note ? (
                <>
                  <span className={s.tabUnsent} aria-hidden="true" data-unsent="tab" />
                  <span id={`${tabId(item.key)}-note`} hidden>
                    {item.note}
                  </span>
                </>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
