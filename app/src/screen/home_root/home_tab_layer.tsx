import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { categoryListStreamProvider } from '../../controller/home_root/home_lists';
import { LoadedTabLayerState } from '../../controller/home_root/loaded_tab_layer_state';
import type { TabController } from '../../controller/home_root/tab_controller';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { homeTabControllerProvider } from '../../helper/home_tab_controller';
import { useRevealLiveScreen } from '../../platform/first_paint';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { unsentChangesProvider } from '../../repository/unsent_changes';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { InlineIcon } from '../../view/inline_icon';
import { categoryAccentPalette, categoryDarkPalette, cssColor } from '../../view/theme/brand_colors';
import { useColorScheme } from '../../view/theme/use_color_scheme';
import { VisibleText } from '../../view/visible_text';
import { BookmarkListScreen } from '../bookmark_list/bookmark_list_screen';
import { LazyHomeCategoryMoreScreen } from '../home_category_more/home_category_more_route';
import { ColorfulTabBar, type ColorfulTabItem, tabId, tabPageId, useTabIndex } from './colorful_tab_bar';
import { BannerDock, HomeBannerBand } from './home_banner_band';
import s from './home_shell.module.css';
import { useTabPageSwipe } from './tab_page_swipe';

/** Opacity applied to a colour, as CSS. */
function withOpacity(color: string, percent: number): string {
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** The colours of the tab at position `p` of the home and category tabs: palette slot p mod 5. */
export function tabPaletteSlot(position: number): number {
  return position % 5;
}

function useTabItems(categories: readonly BookmarkCategory[]): ColorfulTabItem[] {
  const l10n = useL10n();
  const { marks } = useWatch(unsentChangesProvider);
  const onSurface = useColorScheme().onSurface;
  const colourful = (p: number) => {
    const k = tabPaletteSlot(p);
    const accent = cssColor(categoryAccentPalette[k]!);
    return {
      accent,
      selectedColor: withOpacity(accent, 30),
      unselectedColor: cssColor(categoryDarkPalette[k]!),
    };
  };
  const home = colourful(0);
  return [
    {
      key: 'home',
      title: <InlineIcon name="bookmark" style={{ color: home.accent }} />,
      label: l10n.homeA11yAllBookmarks,
      selectedColor: home.selectedColor,
      unselectedColor: home.unselectedColor,
    },
    ...categories.map((category, i) => {
      const c = colourful(i + 1);
      const mark = category.documentId === null ? undefined : marks.get(category.documentId);
      return {
        key: category.documentId ?? `position-${i}`,
        title: (
          <span style={{ color: c.accent }}>
            <VisibleText text={category.name} />
          </span>
        ),
        ...(mark ? { note: mark === 'failed' ? l10n.unsentA11yFailed : l10n.unsentA11yPending } : {}),
        selectedColor: c.selectedColor,
        unselectedColor: c.unselectedColor,
      };
    }),
    {
      key: 'menu',
      title: <InlineIcon name="moreHoriz" style={{ color: onSurface }} />,
      label: l10n.homeA11yCategoryMenu,
      selectedColor: withOpacity(onSurface, 30),
      unselectedColor: withOpacity(onSurface, 10),
    },
  ];
}

/** The tab pages: each one built on its first visit and kept, so its scroll position stays. */
function TabPages({
  controller,
  items,
  categories,
}: {
  controller: TabController;
  items: ColorfulTabItem[];
  categories: readonly BookmarkCategory[];
}) {
  const index = useTabIndex(controller);
  const [visited, setVisited] = useState<ReadonlySet<string>>(() => new Set());
  const currentKey = items[index]?.key ?? 'home';
  useEffect(() => {
    setVisited((v) => (v.has(currentKey) ? v : new Set([...v, currentKey])));
  }, [currentKey]);
  const area = useRef<HTMLDivElement | null>(null);
  const swiping = useTabPageSwipe(controller, area);
  return (
    <Box
      ref={area}
      // Vertical pans and zooming stay the browser's; horizontal pans are the pages' swipe. A scroller
      // inside gives the browser all pans again, so each page's scroller (the lists, the category
      // overview) sets the same rule itself: matched against every element, it cost the lists a
      // sixth of their style work.
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        overflow: 'hidden',
        touchAction: 'pan-y pinch-zoom',
      }}
    >
      {items.map((item, i) => {
        const current = i === index;
        if (!current && !visited.has(item.key) && !swiping.includes(i)) return null;
        const category = i === 0 || i === items.length - 1 ? null : (categories[i - 1] ?? null);
        return (
          <Box
            key={item.key}
            id={tabPageId(item.key)}
            role="tabpanel"
            aria-labelledby={tabId(item.key)}
            data-page={item.key}
            data-page-index={i}
            inert={current ? undefined : true}
            sx={{ position: 'absolute', inset: 0, visibility: current ? 'visible' : 'hidden' }}
          >
            {i === items.length - 1 ? (
              // The menu page's chunk, there before the tab is tapped unless that comes first.
              <Suspense fallback={null}>
                <LazyHomeCategoryMoreScreen categories={categories} />
              </Suspense>
            ) : (
              <BookmarkListScreen category={category} categories={categories} />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

function LoadedTabLayer({
  categories,
  isSecret,
}: {
  categories: readonly BookmarkCategory[];
  isSecret: boolean;
}) {
  const container = useContainer();
  const stateRef = useRef<LoadedTabLayerState | null>(null);
  if (stateRef.current === null) {
    stateRef.current = new LoadedTabLayerState(
      container.read(homeTabControllerProvider.notifier),
      categories,
      isSecret,
    );
  } else {
    stateRef.current.update(categories, isSecret);
  }
  const state = stateRef.current;
  useEffect(
    () => () => {
      stateRef.current?.dispose();
      stateRef.current = null;
    },
    [],
  );
  const items = useTabItems(state.tabCategories);
  return (
    <div className={s.column}>
      <HomeBannerBand />
      <ColorfulTabBar
        key={`bar-${state.controller.length}-${isSecret}`}
        controller={state.controller}
        items={items}
      />
      <TabPages
        key={`pages-${isSecret}`}
        controller={state.controller}
        items={items}
        categories={state.tabCategories}
      />
    </div>
  );
}

/** The home screen's body: the banner band, the tabs of the current mode and their pages. */
export function HomeTabLayer() {
  const categories = useWatch(categoryListStreamProvider);
  const isSecret = useWatch(isSecretModeProvider);
  const l10n = useL10n();
  // Without categories there are no lists: the error is what the page hands over to.
  useRevealLiveScreen(categories.state === 'error');
  let body: ReactNode;
  if (categories.state === 'loading') {
    body = (
      <div className={s.centred}>
        <CircularProgress aria-label={l10n.homeA11yLoading} />
      </div>
    );
  } else if (categories.state === 'error') {
    body = (
      <div className={s.centred}>
        <Typography>Error</Typography>
      </div>
    );
  } else {
    body = <LoadedTabLayer categories={categories.value} isSecret={isSecret} />;
  }
  return (
    <div className={s.layer}>
      <BannerDock isSecret={isSecret} show={categories.state === 'data'} />
      {body}
    </div>
  );
}
