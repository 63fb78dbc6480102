import BookmarksIcon from '@mui/icons-material/Bookmarks';
import { Box, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useId, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { bookmarkListStreamProvider } from '../../controller/home_root/home_lists';
import type { Bookmark } from '../../entity/bookmark/bookmark';
import type { BookmarkCategory } from '../../entity/category/bookmark_category';
import { useHomeListDrawn } from '../../helper/home_snapshot';
import { isOrdinaryFailure } from '../../helper/ordinary_failure';
import { useBuildContext } from '../../navigation/build_context';
import { useContainer, useWatch } from '../../provider/provider_scope';
import { type UnsentMark, unsentChangesProvider } from '../../repository/unsent_changes';
import { fillMessage } from '../../resource/l10n/fill_message';
import { useL10n } from '../../resource/l10n/l10n_context';
import { isSecretModeProvider } from '../../state/app_mode';
import { useBannerMessenger } from '../../view/banner/banner_messenger';
import { displaySettingsStateNotifierProvider } from '../settings/display_settings';
import { type ItemContext, onBookmarkTapped, onCopyTapped, onMoreTapped } from './bookmark_item_flows';
import { BookmarkGridItem, BookmarkListItem, type ItemHandlers } from './bookmark_list_items';
import { columnCount, gridCellHeight, visibleBookmarks } from './bookmark_list_layout';
import s from './bookmark_list_screen.module.css';
import { keepInRowOrder, padRange, RowSlots, rowsInView } from './row_recycling';

/** The window's width, followed as it changes (rotation, split screen). */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The width of an element's content box, followed as it changes. */
function useContentWidth(ref: React.RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry && entry.contentRect.width > 0) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width > 0 ? width : fallback;
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

function Empty({ hasCategory }: { hasCategory: boolean }) {
  const l10n = useL10n();
  const isSecret = useWatch(isSecretModeProvider);
  const message = hasCategory
    ? l10n.categoryBookmarkEmpty
    : isSecret
      ? l10n.secretBookmarkEmpty
      : l10n.normalBookmarkEmpty;
  return (
    <Centered>
      <Box>
        <BookmarksIcon aria-hidden sx={{ fontSize: 48 }} />
        <Typography variant="h6" component="p" sx={{ mt: 3, whiteSpace: 'pre-line' }}>
          {message}
        </Typography>
      </Box>
    </Centered>
  );
}

// Ordinary failures of an item's flows end them without a message; anything else is a programming error.
function run(flow: Promise<void>): void {
  flow.catch((error: unknown) => {
    if (!isOrdinaryFailure(error)) throw error;
  });
}

function useItemHandlers(): ItemHandlers {
  const container = useContainer();
  const context = useBuildContext();
  const l10n = useL10n();
  const banners = useBannerMessenger();
  return useMemo(() => {
    const itemContext: ItemContext = Object.create(context, {
      l10n: { value: l10n },
      banners: { value: banners },
    });
    return {
      onTap: (b: Bookmark) => run(onBookmarkTapped(container, itemContext, b)),
      onCopy: (b: Bookmark) => run(onCopyTapped(container, itemContext, b)),
      onMore: (b: Bookmark) => run(onMoreTapped(container, itemContext, b)),
      // The crop's flow loads on its first use, outside the home's first files.
      onAddImage: (b: Bookmark) =>
        run(
          import('../../controller/bookmark_list/bookmark_registration').then(
            ({ bookmarkRegistrationProvider }) =>
              container.read(bookmarkRegistrationProvider).cropAndAddThumbnailImage(itemContext, b),
          ),
        ),
    };
  }, [container, context, l10n, banners]);
}

const gap = 8;
const columnGap = 12;
const bottomSpace = 64;

/** The bookmarks of the home tab (no category) or of one category, as a list or a grid by width. */
export function BookmarkListScreen({
  category,
  categories,
}: {
  category: BookmarkCategory | null;
  categories: readonly BookmarkCategory[];
}) {
  const l10n = useL10n();
  const list = useWatch(bookmarkListStreamProvider(category));
  const isSecret = useWatch(isSecretModeProvider);
  const settings = useWatch(displaySettingsStateNotifierProvider);
  const columns = columnCount(useScreenWidth());
  const handlers = useItemHandlers();
  // Its rows or its empty text hand over from the page's first paint, and are snapshotted.
  useHomeListDrawn(list.state !== 'loading', list);

  if (list.state === 'loading') {
    return (
      <Centered>
        <CircularProgress aria-label={l10n.homeA11yLoading} />
      </Centered>
    );
  }
  if (list.state === 'error') {
    return (
      <Centered>
        <Typography>Error</Typography>
      </Centered>
    );
  }
  const bookmarks = visibleBookmarks(list.value.items, {
    category,
    categories,
    isSecret,
    notShowCategorizedBookmarksInMainTab: settings.notShowCategorizedBookmarksInMainTab,
  });
  // A first part of the list that shows nothing here is not yet an empty list: the rest comes at once.
  if (bookmarks.length === 0 && list.value.partial) return null;
  const body =
    bookmarks.length === 0 ? (
      <Empty hasCategory={category !== null} />
    ) : (
      <VirtualBookmarks
        bookmarks={bookmarks}
        columns={columns}
        forceDisplayThumbnail={settings.forceDisplayThumbnail}
        handlers={handlers}
      />
    );
  const count = list.value.unreadable;
  if (count === 0) return body;
  // The others still show, below a notice of those that could not be read (named, never shown).
  return (
    <div className={s.withNotice}>
      <Typography role="status" sx={{ m: 1 }}>
        {count === 1 ? l10n.secretBookmarkUnreadable : fillMessage(l10n.secretBookmarksUnreadable, { count })}
      </Typography>
      <div>{body}</div>
    </div>
  );
}

/** Only the rows in view (and a few around them) are built. */
function VirtualBookmarks({
  bookmarks,
  columns,
  forceDisplayThumbnail,
  handlers,
}: {
  bookmarks: readonly Bookmark[];
  columns: number;
  forceDisplayThumbnail: boolean;
  handlers: ItemHandlers;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const theme = useTheme();
  const { marks } = useWatch(unsentChangesProvider);
  // The items take the theme's colours from these, so that no item works out a style of its own.
  const colours = useMemo(
    () =>
      ({
        '--item-on-surface': theme.colorScheme.onSurface,
        '--item-surface': theme.colorScheme.surface,
        '--item-focus': theme.palette.primary.main,
        '--item-action': theme.palette.action.active,
        '--item-hover': theme.palette.action.hover,
      }) as React.CSSProperties,
    [theme],
  );
  const width = useContentWidth(scrollRef, window.innerWidth);
  const grid = columns > 1;
  const cellWidth = grid ? (width - columnGap * (columns - 1)) / columns : width;
  const rowHeight = grid ? gridCellHeight(cellWidth, forceDisplayThumbnail) : 90;
  const rows = Math.ceil(bookmarks.length / columns);
  // The row that holds the focus stays built while it is out of view, so the focus stays on its
  // bookmark instead of being dropped, or passed on with the row's elements to the next bookmark.
  const focusedRow = useRef<number | null>(null);
  // As many rows are built as the most there have been for this row size, while the list has them: a
  // row that leaves the view then hands its slot to the one that comes in, in the same update. Without
  // it the count went down by one as a row left and up again as the next came in, and each row that
  // scrolled in was built anew, a long task at every row.
  const layoutKey = `${columns}:${rowHeight}`;
  const built = useRef({ key: layoutKey, count: 0 });
  if (built.current.key !== layoutKey) built.current = { key: layoutKey, count: 0 };
  const rowSize = rowHeight + gap;
  const pickRows = (indexes: number[]) => {
    const padded = padRange(indexes, rows, built.current);
    const focused = focusedRow.current;
    if (padded.length === 0 || focused === null || focused >= rows || padded.includes(focused)) return padded;
    return [...padded, focused].sort((a, b) => a - b);
  };
  const scrolledTo = useRef(0);
  const inView = useRowsInView(scrollRef, rowSize, rows, pickRows, scrolledTo).map((index) => ({
    index,
    start: index * rowSize,
  }));

  const slotsRef = useRef<RowSlots | null>(null);
  slotsRef.current ??= new RowSlots();
  const slots = slotsRef.current.assign(inView.map((row) => row.index));
  const bySlot = inView.map((row, i) => ({ row, slot: slots[i]! })).sort((a, b) => a.slot - b.slot);
  const slotId = useId();
  const rowId = (slot: number) => `${slotId}-${slot}`;
  // The browser's accessibility tree keeps the order it first gave the rows when only their
  // reading-order changes; the list names its rows in the list's order for screen readers.
  const owns = followsReadingOrder ? slots.map(rowId).join(' ') : undefined;
  const rowsRef = useRef<HTMLDivElement | null>(null);
  const laidOutAt = useRef<number | null>(null);
  useLayoutEffect(() => {
    if (!rowsRef.current) return;
    if (!followsReadingOrder) keepInRowOrder(rowsRef.current, rowIndexOf);
    // The rows that came in by a scroll are laid out now, in this update's task, rather than in the
    // next frame's, which then only paints: a scroll step costs two shorter tasks instead of one long
    // one. A change of the list itself (a tap's new bookmark) is laid out once, by its frame, after
    // whatever else the tap changes.
    const offset = scrolledTo.current;
    if (laidOutAt.current === offset) return;
    laidOutAt.current = offset;
    void rowsRef.current.offsetHeight;
  });

  return (
    <div
      ref={scrollRef}
      className={grid ? `${s.scroller} ${s.gridScroller}` : s.scroller}
      data-testid="bookmark-list"
      data-layout={grid ? `grid-${columns}` : 'list'}
      style={colours}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: rows of positioned boxes sit between the list and its items, which <ul> does not allow */}
      <div
        ref={rowsRef}
        role="list"
        aria-owns={owns}
        className={s.rows}
        style={{ height: rows * rowSize + bottomSpace }}
        onFocus={(e) => {
          const row = (e.target as Element).closest(`.${s.row}`);
          focusedRow.current = row ? rowIndexOf(row) : null;
        }}
        onBlur={(e) => {
          if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focusedRow.current = null;
        }}
      >
        {bySlot.map(({ row, slot }) => (
          <BookmarkRow
            key={slot}
            id={rowId(slot)}
            items={bookmarks.slice(row.index * columns, (row.index + 1) * columns)}
            index={row.index}
            columns={columns}
            top={row.start}
            height={rowHeight}
            forceDisplayThumbnail={forceDisplayThumbnail}
            handlers={handlers}
            marks={marks}
          />
        ))}
      </div>
    </div>
  );
}

const rowIndexOf = (row: Element) => Number((row as HTMLElement).dataset.row);

/** Rows built beyond the view on either side: they cover the frame that new rows may come late by. */
const overscan = 3;

/**
 * The rows in view of a scroller whose rows all stand `rowSize` pixels apart, passed through `pick`.
 * A scroll renders the list again only when they change, not at every offset, and as an update of
 * its own after the scroll event rather than inside it. The list is never taller than the window,
 * so the first render draws the rows in view before the scroller has been measured.
 */
function useRowsInView(
  scrollRef: React.RefObject<HTMLElement | null>,
  rowSize: number,
  count: number,
  pick: (indexes: number[]) => number[],
  /** Where the list was last scrolled to, as this hook read it (reading it again would lay out). */
  scrolledTo: React.RefObject<number>,
): number[] {
  const view = useRef({ offset: 0, height: window.innerHeight });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef<number[]>([]);
  const rowsNow = () => pick(rowsInView(view.current.offset, view.current.height, rowSize, count, overscan));
  const latest = useRef(rowsNow);
  latest.current = rowsNow;
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const changed = () => {
      const next = latest.current();
      if (next.length !== shown.current.length || next.some((index, i) => index !== shown.current[i]))
        redraw();
    };
    // Only the offset is read at a scroll: the height comes from the observer, after layout. A list
    // that is not displayed (under another page) has none, and builds no rows until it is back.
    const onScroll = () => {
      view.current = { ...view.current, offset: el.scrollTop };
      changed();
    };
    const observer = new ResizeObserver(() => {
      view.current = { offset: el.scrollTop, height: el.clientHeight };
      changed();
    });
    view.current = { ...view.current, offset: el.scrollTop };
    changed();
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scrollRef]);
  const indexes = rowsNow();
  shown.current = indexes;
  scrolledTo.current = view.current.offset;
  return indexes;
}

/**
 * Where the browser takes the keyboard's and screen readers' order from `reading-order`, each row
 * names its place there and stays where it is in the document: a row moved in the document is
 * styled and laid out again as a whole, which was most of the work of a row scrolling in.
 */
const followsReadingOrder =
  typeof CSS !== 'undefined' &&
  typeof CSS.supports === 'function' &&
  CSS.supports('reading-flow', 'source-order');

/**
 * One row of the list or grid, in a slot that the rows scrolling in take over: a scroll step
 * re-renders the list with every row in view, so a row that stays where it was is skipped, and one
 * that takes over a slot changes its texts and attributes in place. Its place is an inline style,
 * since a style class per position would add a rule to the page's style sheet for every row scrolled
 * past.
 */
const BookmarkRow = memo(function BookmarkRow({
  items,
  id,
  index,
  columns,
  top,
  height,
  forceDisplayThumbnail,
  handlers,
  marks,
}: BookmarkRowProps) {
  const Item = columns > 1 ? BookmarkGridItem : BookmarkListItem;
  return (
    <div
      className={s.row}
      id={id}
      data-row={index}
      style={
        {
          top,
          height,
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          columnGap,
          // A string: React would add "px" to a number.
          readingOrder: String(index),
        } as React.CSSProperties
      }
    >
      {items.map((bookmark, column) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a cell is a place in the row, reused for the bookmark that scrolls into it
        <BookmarkCell key={column} bookmark={bookmark} height={height}>
          <Item
            bookmark={bookmark}
            forceDisplayThumbnail={forceDisplayThumbnail}
            handlers={handlers}
            mark={markOf(marks, bookmark)}
          />
        </BookmarkCell>
      ))}
    </div>
  );
}, sameRow);

interface BookmarkRowProps {
  /** The row's bookmarks, one per column. */
  items: readonly Bookmark[];
  /** The row's slot's id, constant while the row is built. */
  id: string;
  index: number;
  columns: number;
  top: number;
  height: number;
  forceDisplayThumbnail: boolean;
  handlers: ItemHandlers;
  /** Bookmarks whose changes are not on the server yet, by id. */
  marks: ReadonlyMap<string, UnsentMark>;
}

function markOf(marks: ReadonlyMap<string, UnsentMark>, bookmark: Bookmark): UnsentMark | null {
  return bookmark.documentId === null ? null : (marks.get(bookmark.documentId) ?? null);
}

// A new list whose bookmarks in this row are the same objects (unchanged ones keep theirs) leaves the row as drawn.
function sameRow(a: BookmarkRowProps, b: BookmarkRowProps): boolean {
  return (
    a.id === b.id &&
    a.index === b.index &&
    a.columns === b.columns &&
    a.top === b.top &&
    a.height === b.height &&
    a.forceDisplayThumbnail === b.forceDisplayThumbnail &&
    a.handlers === b.handlers &&
    a.items.length === b.items.length &&
    a.items.every(
      (bookmark, i) => bookmark === b.items[i] && markOf(a.marks, bookmark) === markOf(b.marks, bookmark),
    )
  );
}

/**
 * A cell that shows another bookmark than before (the list changed under it) lets go of the focus
 * it held, as a cell that is removed does: the focus never passes to another bookmark.
 */
function BookmarkCell({
  bookmark,
  height,
  children,
}: {
  bookmark: Bookmark;
  height: number;
  children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  const shown = useRef(bookmark);
  useLayoutEffect(() => {
    if (shown.current === bookmark) return;
    const before = shown.current;
    shown.current = bookmark;
    if (before.documentId !== null && before.documentId === bookmark.documentId) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && ref.current?.contains(focused)) focused.blur();
  }, [bookmark]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a cell of a positioned row, not a child of a <ul>
    <div ref={ref} role="listitem" className={s.cell} style={{ height }}>
      {children}
    </div>
  );
}
