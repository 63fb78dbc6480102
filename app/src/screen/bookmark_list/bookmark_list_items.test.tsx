import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { DateTime } from '../../utils/date_time';
import { BookmarkGridItem, BookmarkListItem, type ItemHandlers } from './bookmark_list_items';
import s from './bookmark_list_items.module.css';

const at = DateTime.now();
const bookmark = (
  fields: Partial<Pick<Bookmark, 'faviconUrl' | 'thumbnailImageUrl' | 'name' | 'url'>> = {},
) =>
  new Bookmark({
    documentId: 'b1',
    createdAt: at,
    updatedAt: at,
    name: 'Alpha',
    url: 'https://example.com/alpha',
    isSecret: false,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
    ...fields,
  });

function handlers() {
  const tap = () => vi.fn<(bookmark: Bookmark) => void>();
  return { onTap: tap(), onCopy: tap(), onMore: tap(), onAddImage: tap() } satisfies ItemHandlers;
}

const items = [
  ['list', BookmarkListItem],
  ['grid', BookmarkGridItem],
] as const;

afterEach(() => document.body.replaceChildren());

describe.each(items)('a %s item', (_, Item) => {
  it('opens the bookmark from its name, and its buttons do only their own action', () => {
    const h = handlers();
    const b = bookmark();
    render(<Item bookmark={b} forceDisplayThumbnail handlers={h} />);
    const item = screen.getByRole('article', { name: 'Alpha' });
    fireEvent.click(within(item).getByRole('button', { name: 'Copy address of Alpha' }));
    fireEvent.click(within(item).getByRole('button', { name: 'More actions for Alpha' }));
    fireEvent.click(within(item).getByRole('button', { name: 'Add image' }));
    expect(h.onTap).not.toHaveBeenCalled();
    expect(h.onCopy).toHaveBeenCalledWith(b);
    expect(h.onMore).toHaveBeenCalledWith(b);
    expect(h.onAddImage).toHaveBeenCalledWith(b);
    fireEvent.click(within(item).getByRole('button', { name: 'Alpha' }));
    expect(h.onTap).toHaveBeenCalledWith(b);
    expect(within(item).getByText('https://example.com/alpha')).toBeTruthy();
  });

  it('shows the name and address with their bidirectional controls visible, each isolated', () => {
    const b = bookmark({ name: 'Pay\u202Egnp.exe', url: 'https://ok.example/\u202Eevil' });
    render(<Item bookmark={b} forceDisplayThumbnail={false} handlers={handlers()} />);
    const item = screen.getByRole('article', { name: 'Pay[U+202E]gnp.exe' });
    const address = within(item).getByText('https://ok.example/[U+202E]evil');
    expect(address.localName).toBe('bdi');
    expect(within(item).getByText('Pay[U+202E]gnp.exe').localName).toBe('bdi');
    expect(item.textContent).not.toMatch(/\u202E/);
  });

  it('shows the bookmark icon in place of a favicon that has no address or does not load', () => {
    const { container, rerender } = render(
      <Item bookmark={bookmark()} forceDisplayThumbnail={false} handlers={handlers()} />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll(`svg.${s.favicon}`)).toHaveLength(1);
    rerender(
      <Item
        bookmark={bookmark({ faviconUrl: 'https://example.com/icon.png' })}
        forceDisplayThumbnail={false}
        handlers={handlers()}
      />,
    );
    const favicon = container.querySelector('img')!;
    fireEvent.error(favicon);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelectorAll(`svg.${s.favicon}`)).toHaveLength(1);
  });
});

describe('the image part', () => {
  it.each([
    // item, thumbnail, forced, "No Image" shown, add-image button
    ['list', false, false, false, false],
    ['list', false, true, true, true],
    ['list', true, true, false, false],
    ['grid', false, false, false, true],
    ['grid', false, true, true, true],
    ['grid', true, false, false, false],
  ] as const)(
    'of a %s item with thumbnail %s and forced %s',
    (kind, withThumbnail, forced, noImage, addImage) => {
      const Item = kind === 'list' ? BookmarkListItem : BookmarkGridItem;
      const b = bookmark({ thumbnailImageUrl: withThumbnail ? 'https://example.com/t.jpg' : null });
      render(<Item bookmark={b} forceDisplayThumbnail={forced} handlers={handlers()} />);
      expect(screen.queryByText('No Image') !== null).toBe(noImage);
      expect(screen.queryByRole('button', { name: 'Add image' }) !== null).toBe(addImage);
    },
  );

  it.each([
    ['list', BookmarkListItem, true],
    ['grid', BookmarkGridItem, false],
  ] as const)('of a %s item whose thumbnail does not load shows "Error": %s', (_, Item, error) => {
    const b = bookmark({ thumbnailImageUrl: 'https://example.com/t.jpg' });
    const { container } = render(<Item bookmark={b} forceDisplayThumbnail handlers={handlers()} />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByText('Error') !== null).toBe(error);
  });
});
