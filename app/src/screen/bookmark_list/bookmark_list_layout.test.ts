import { describe, expect, it } from 'vitest';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { DateTime } from '../../utils/date_time';
import { columnCount, visibleBookmarks } from './bookmark_list_layout';

describe('columnCount', () => {
  it.each([
    [200, 1],
    [412, 1],
    [639, 1],
    [640, 2],
    [700, 2],
    [960, 3],
  ])('a screen %i pixels wide has %i column(s)', (width, columns) => {
    expect(columnCount(width)).toBe(columns);
  });
});

describe('the home tab filter', () => {
  const at = DateTime.now();
  const bookmark = (
    name: string,
    fields: Partial<Pick<Bookmark, 'normalCategoryId' | 'secretCategoryId' | 'isSecret'>>,
  ) =>
    new Bookmark({
      documentId: name,
      createdAt: at,
      updatedAt: at,
      name,
      url: `https://example.com/${name}`,
      isSecret: false,
      isFavorite: false,
      individualBrowserType: IndividualBrowserType.appDefaultBrowser,
      ...fields,
    });
  const news = new BookmarkCategory({ documentId: 'news', index: 0, name: 'News', isSecret: false });
  const filed = bookmark('filed', { normalCategoryId: 'news' });
  const orphan = bookmark('orphan', { normalCategoryId: 'deleted' });
  const loose = bookmark('loose', {});
  const secretFiled = bookmark('secret', {
    isSecret: true,
    secretCategoryId: 'news',
    normalCategoryId: null,
  });
  const secretByNormalId = bookmark('secret2', { isSecret: true, normalCategoryId: 'news' });
  const names = (list: readonly Bookmark[]) => list.map((b) => b.name);

  it.each([
    ['setting off', null, false, false, [filed, orphan, loose], ['filed', 'orphan', 'loose']],
    [
      'setting on: filed ones hide, a deleted category hides nothing',
      null,
      false,
      true,
      [filed, orphan, loose],
      ['orphan', 'loose'],
    ],
    ['a category tab is never filtered', news, false, true, [filed], ['filed']],
    [
      'secret mode compares the secret category only',
      null,
      true,
      true,
      [secretFiled, secretByNormalId],
      ['secret2'],
    ],
  ])('%s', (_case, category, isSecret, setting, bookmarks, expected) => {
    expect(
      names(
        visibleBookmarks(bookmarks, {
          category,
          categories: [news],
          isSecret,
          notShowCategorizedBookmarksInMainTab: setting,
        }),
      ),
    ).toEqual(expected);
  });
});
