import { describe, expect, it } from 'vitest';
import { parseAddressList } from './address_list';
import chrome from './fixtures/chrome.html?raw';
import chromeJa from './fixtures/chrome_ja.html?raw';
import edge from './fixtures/edge.html?raw';
import firefox from './fixtures/firefox.html?raw';
import safari from './fixtures/safari.html?raw';
import { planImport } from './import_plan';
import { isoWithMicros, microsOfIso, parseJsonExport, writeJsonExport } from './json_bookmark_file';
import {
  decodeEntities,
  isNetscapeBookmarkFile,
  parseNetscapeBookmarkFile,
  writeNetscapeBookmarkFile,
} from './netscape_bookmark_file';

const s = (seconds: number) => seconds * 1_000_000;
const brief = (text: string) =>
  parseNetscapeBookmarkFile(text).map((b) => [b.folders.join(' > '), b.name, b.url, b.addedAtMicros]);

describe('parseNetscapeBookmarkFile', () => {
  it('reads a Chrome export: nested folders below the bookmarks bar, Japanese names, entities, dates', () => {
    expect(brief(chrome)).toEqual([
      ['', 'News & Weather', 'https://news.example.com/', s(1700000001)],
      ['仕事', '導入ガイド', 'https://docs.example.com/guide#install', s(1700000004)],
      ['仕事 > Projects', 'Repository', 'https://git.example.com/orvani', s(1700000007)],
      ['', 'Zoom', 'javascript:void(document.body.style.zoom=2)', s(1700000008)],
      ['', 'ラーメン', 'https://recipes.example.org/ramen', s(1700000009)],
    ]);
  });

  it('reads a Firefox export: place: queries, descriptions, toolbar and other bookmarks', () => {
    expect(brief(firefox)).toEqual([
      ['', 'Recently bookmarked', 'place:parent=toolbar_____&sort=8&maxResults=10', s(1700000100)],
      ['Mozilla Firefox', 'Get Help', 'https://support.mozilla.example/', s(1700000103)],
      ['旅行 ✈', '京都の地図', 'https://travel.example.jp/kyoto#map', s(1700000108)],
      ['', "Blog 'post'", 'https://blog.example.net/post?id=7', s(1700000111)],
    ]);
  });

  it('reads a Safari export: no dates, no enclosing list, its containers at the top', () => {
    expect(brief(safari)).toEqual([
      ['', 'Example', 'https://www.example.com/', null],
      ['Reading', '小説 第一章', 'https://novel.example.jp/chapter/1', null],
      ['', 'A long read', 'https://longread.example.com/story', null],
    ]);
  });

  it('knows Chrome containers by their Japanese names; a description and its links are no bookmarks', () => {
    const items = parseNetscapeBookmarkFile(chromeJa);
    expect(items.map((b) => [b.folders.join(' > '), b.name, b.url, b.notCarried ?? []])).toEqual([
      ['', 'バーの直下', 'https://bar.example.jp/', []],
      ['料理', 'カレー', 'https://cook.example.jp/curry', ['note']],
      ['料理 > お菓子', 'プリン', 'https://cook.example.jp/pudding', []],
      ['旅行', '旅の宿', 'https://travel.example.jp/', []],
      // A folder of the user's inside a container keeps its name, even one a browser gives its own.
      ['Favorites', 'お気に入りのフォルダ', 'https://fav.example.jp/', []],
      ['', 'スマホで追加', 'https://phone.example.jp/', []],
    ]);
  });

  it.each([
    'Bookmarks bar',
    'Other bookmarks',
    'Mobile bookmarks',
    'ブックマークバー',
    'Other favorites',
    'お気に入りバー',
    'その他のお気に入り',
    'Bookmarks Menu',
    'ブックマークツールバー',
    '他のブックマーク',
    'Favourites',
    'リーディングリスト',
  ])('takes a top-level "%s" for the browser\'s container and a nested one for a folder', (name) => {
    const file = `<DL><p><DT><H3>${name}</H3><DL><p><DT><A HREF="https://a.example/">a</A><DT><H3>${name}</H3><DL><p><DT><A HREF="https://b.example/">b</A></DL><p></DL><p></DL>`;
    expect(brief(file).map(([folders]) => folders)).toEqual(['', name]);
  });

  it('reads what follows a folder description as the folder, and counts only descriptions that say something', () => {
    const file =
      '<DL><p><DT><H3>Work</H3><DD>My folder <A HREF="https://link.example/">x</A><DL><p>' +
      '<DT><A HREF="https://a.example/">a</A><DD>  \n<DT><A HREF="https://b.example/">b</A><DD>about b' +
      '</DL><p></DL>';
    expect(parseNetscapeBookmarkFile(file).map((b) => [b.folders[0], b.name, b.notCarried])).toEqual([
      ['Work', 'a', undefined],
      ['Work', 'b', ['note']],
    ]);
  });

  it('reads an Edge export with eleven folders on the favourites bar', () => {
    const items = parseNetscapeBookmarkFile(edge);
    expect(items).toHaveLength(12);
    expect(items.map((b) => b.folders[0])).toEqual([
      'F1',
      'F2',
      'F3',
      'F4',
      'F5',
      'F6',
      'F7',
      'F8',
      'F9',
      'F10',
      'F11',
      'F11',
    ]);
  });

  it('tells bookmark files from address lists', () => {
    for (const file of [chrome, firefox, safari, edge]) expect(isNetscapeBookmarkFile(file)).toBe(true);
    expect(isNetscapeBookmarkFile('https://example.com/\nhttps://example.org/')).toBe(false);
  });

  it('survives broken markup without losing the bookmarks around it', () => {
    const text =
      '<DL><DT><A HREF="https://a.example/">A <b>bold</b> name</A><DT><A HREF=https://b.example/>B</A></DL></DL></DL><DT><A HREF="">empty</A><DT><A HREF="https://c.example/">C';
    expect(brief(text)).toEqual([
      ['', 'A bold name', 'https://a.example/', null],
      ['', 'B', 'https://b.example/', null],
      // Left open at the end of the file, as a browser would close it.
      ['', 'C', 'https://c.example/', null],
    ]);
    // A name left open ends where the next item begins.
    expect(brief('<DL><DT><A HREF="https://a.example/">A<DT><A HREF="https://b.example/">B</A>')).toEqual([
      ['', 'A', 'https://a.example/', null],
      ['', 'B', 'https://b.example/', null],
    ]);
  });

  // Shapes that once made the reader search the rest of the file again from every '<'.
  const bookmarkBefore =
    '<!DOCTYPE NETSCAPE-Bookmark-file-1><DL><p><DT><A HREF="https://kept.example/">Kept</A>';
  it.each<[string, string, string[]]>([
    ['unclosed <b', bookmarkBefore + '<b'.repeat(100_000), ['https://kept.example/']],
    ['unclosed <a ', bookmarkBefore + '<a '.repeat(100_000), ['https://kept.example/']],
    [
      'one <a with 100k attributes',
      `${bookmarkBefore}<DT>${'<a '.repeat(100_000)}>x</a>`,
      ['https://kept.example/'],
    ],
    ['unclosed comments', bookmarkBefore + '<!--'.repeat(100_000), ['https://kept.example/']],
    ['unclosed quotes', `${bookmarkBefore}${'<a href="'.repeat(50_000)}`, ['https://kept.example/']],
    [
      'lists nested 100k deep',
      `${bookmarkBefore}${'<DL><DT><H3>f</H3>'.repeat(100_000)}<DL><DT><A HREF="https://deep.example/">d</A>`,
      ['https://kept.example/', 'https://deep.example/'],
    ],
  ])('reads %s in one pass and keeps what is readable', (_shape, text, urls) => {
    const items = parseNetscapeBookmarkFile(text);
    expect(items.map((b) => b.url)).toEqual(urls);
    for (const b of items) expect(b.folders.length).toBeLessThanOrEqual(32);
  });

  it.each([
    ['&amp;&lt;&gt;&quot;&#39;', '&<>"\''],
    ['&#x1F600;&#26085;', '😀日'],
    ['&unknown; &#xD800; &#99999999;', '&unknown; \ufffd \ufffd'],
  ])('decodes %s', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe('parseAddressList', () => {
  it('reads one address a line, with an optional name before it', () => {
    const list = parseAddressList(
      'https://a.example/\r\n\n  Orvani, https://orvani.example/#top  \nMy page\thttps://b.example/x?y=1\njavascript:alert(1)\nnot an address\n',
    );
    expect(list.map((b) => [b.name, b.url])).toEqual([
      ['', 'https://a.example/'],
      ['Orvani', 'https://orvani.example/#top'],
      ['My page', 'https://b.example/x?y=1'],
      ['', 'javascript:alert(1)'],
      ['', 'not an address'],
    ]);
  });

  it.each([
    ['Name,, https://a.example/x,y', 'Name', 'https://a.example/x,y'],
    ['a,b,https://a.example/', 'a,b', 'https://a.example/'],
    [`a${' ,'.repeat(200_000)} https://a.example/`, 'a', 'https://a.example/'],
    ['a,'.repeat(200_000), '', 'a,'.repeat(200_000).trim()],
  ])('splits a line into a name and an address in one pass (%#)', (line, name, url) => {
    expect(parseAddressList(line).map((b) => [b.name, b.url])).toEqual([[name, url]]);
  });
});

describe('planImport', () => {
  const existing = [
    { documentId: 'c-work', name: '仕事' },
    { documentId: 'c-news', name: 'NEWS' },
  ];

  it('maps outermost folders to categories, skips what is stored or not a web address', () => {
    const plan = planImport({
      items: parseNetscapeBookmarkFile(chrome),
      existingCategories: existing,
      storedAddresses: ['HTTPS://RECIPES.example.org/ramen/'],
      maxCategories: 9,
    });
    expect(plan.bookmarks.map((b) => [b.name, b.category])).toEqual([
      ['News & Weather', null],
      ['導入ガイド', { existingId: 'c-work' }],
      ['Repository', { existingId: 'c-work' }],
    ]);
    expect(plan).toMatchObject({
      newCategories: [],
      duplicates: 1,
      notWeb: 1,
      tooLong: 0,
      foldersToHome: [],
    });
  });

  it('creates categories only while the mode has room, and sends the rest home', () => {
    const plan = planImport({
      items: parseNetscapeBookmarkFile(edge),
      existingCategories: existing,
      storedAddresses: [],
      maxCategories: 9,
    });
    expect(plan.newCategories).toEqual(['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7']);
    expect(plan.foldersToHome).toEqual(['F8', 'F9', 'F10', 'F11']);
    expect(plan.bookmarks.filter((b) => b.category === null).map((b) => b.name)).toEqual([
      'Eight',
      'Nine',
      'Ten',
      'Eleven',
    ]);
    // The same page twice in one file is added once.
    expect(plan.duplicates).toBe(1);
  });

  it('says which folders went inside their outermost folder and what was not carried over', () => {
    const plan = planImport({
      items: parseNetscapeBookmarkFile(chromeJa),
      existingCategories: [],
      storedAddresses: ['https://travel.example.jp/'],
      maxCategories: 9,
    });
    expect(plan.newCategories).toEqual(['料理', 'Favorites']);
    expect(plan.nestedFolders).toEqual([{ folder: 'お菓子', into: '料理' }]);
    expect(plan.notCarried).toEqual({ note: 1 });
  });

  it('matches folder names to categories ignoring case and width', () => {
    const plan = planImport({
      items: [{ name: 'n', url: 'https://n.example/', addedAtMicros: null, folders: ['ｎｅｗｓ'] }],
      existingCategories: existing,
      storedAddresses: [],
      maxCategories: 2,
    });
    expect(plan.bookmarks[0]!.category).toEqual({ existingId: 'c-news' });
  });

  it('names a nameless bookmark by its address, cuts long names and skips overlong addresses', () => {
    const long = `https://x.example/${'a'.repeat(9000)}`;
    const plan = planImport({
      items: [
        { name: '  ', url: ' https://bare.example/ ', addedAtMicros: null, folders: [] },
        { name: 'n'.repeat(5000), url: 'https://long-name.example/', addedAtMicros: null, folders: [] },
        { name: 'too long', url: long, addedAtMicros: null, folders: [] },
      ],
      existingCategories: [],
      storedAddresses: [],
      maxCategories: 9,
    });
    expect(plan.bookmarks.map((b) => [b.name.length, b.url])).toEqual([
      ['https://bare.example/'.length, 'https://bare.example/'],
      [1000, 'https://long-name.example/'],
    ]);
    expect(plan.tooLong).toBe(1);
  });

  it('keeps only what the document service can store: no NUL, no lone surrogates, years 1 to 9999', () => {
    const plan = planImport({
      items: [
        { name: 'a\u0000b\ud800', url: 'https://a.example/', addedAtMicros: 1e20, folders: ['f\udc00'] },
        { name: 'b', url: 'https://b.example/\u0000', addedAtMicros: null, folders: [] },
      ],
      existingCategories: [],
      storedAddresses: [],
      maxCategories: 9,
    });
    expect(plan.bookmarks).toEqual([
      {
        name: 'ab\ufffd',
        url: 'https://a.example/',
        addedAtMicros: null,
        isFavorite: false,
        category: { newName: 'f\ufffd' },
      },
    ]);
    expect(plan.notWeb).toBe(1);
  });
});

describe('export writers', () => {
  const bookmarks = [
    {
      name: 'Tom & "Jerry" <3',
      url: 'https://a.example/?x=1&y=2#frag',
      createdAtMicros: 1700000001_123456n,
      updatedAtMicros: 1700000002_000000n,
      category: '仕事',
    },
    {
      name: 'Home',
      url: 'https://home.example/',
      createdAtMicros: 1700000003_000000n,
      updatedAtMicros: 1700000003_000000n,
      category: null,
    },
  ];

  it('writes a bookmark file that reads back with names, addresses, folders and dates', () => {
    const html = writeNetscapeBookmarkFile(['仕事', 'Empty'], bookmarks);
    expect(html).toContain('<DT><H3>Empty</H3>');
    expect(isNetscapeBookmarkFile(html)).toBe(true);
    expect(brief(html)).toEqual([
      ['仕事', 'Tom & "Jerry" <3', 'https://a.example/?x=1&y=2#frag', s(1700000001)],
      ['', 'Home', 'https://home.example/', s(1700000003)],
    ]);
  });

  it('writes addresses that are no web addresses as text, never as links', () => {
    const stored = (url: string) => ({ ...bookmarks[1]!, name: 'Old', url });
    const html = writeNetscapeBookmarkFile(
      [],
      ['javascript:alert(document.cookie)', ' JavaScript:alert(1)', 'data:text/html,<script>x</script>'].map(
        stored,
      ),
    );
    expect(html).not.toMatch(/HREF|<A /i);
    expect(html).toContain('<DT>Old (data:text/html,&lt;script&gt;x&lt;/script&gt;)');
    expect(parseNetscapeBookmarkFile(html)).toEqual([]);
  });

  it('writes JSON with every field, microseconds kept, and reads it back', () => {
    const json = writeJsonExport({
      exportedAtMicros: 1700000009_000001n,
      isSecret: true,
      categories: [{ documentId: 'c1', index: 0, name: '仕事', isSecret: true }],
      bookmarks: bookmarks.map((b, i) => ({
        ...b,
        documentId: `b${i}`,
        thumbnailImageFileName: i === 0 ? '2024-05-01 13:45:07.123456.jpg' : null,
        secretCategoryId: b.category ? 'c1' : null,
      })),
      categoryNameOf: (b) => (b.secretCategoryId === 'c1' ? '仕事' : null),
    });
    const file = JSON.parse(json);
    expect(file).toMatchObject({ format: 'orvani-bookmarks', version: 1, mode: 'secret' });
    expect(file.exportedAt).toBe('2023-11-14T22:13:29.000001Z');
    expect(file.bookmarks[0]).toMatchObject({
      createdAt: '2023-11-14T22:13:21.123456Z',
      thumbnailImageFileName: '2024-05-01 13:45:07.123456.jpg',
      categoryName: '仕事',
    });
    expect(parseJsonExport(json)).toEqual([
      {
        name: 'Tom & "Jerry" <3',
        url: bookmarks[0]!.url,
        addedAtMicros: 1700000001123456,
        folders: ['仕事'],
      },
      { name: 'Home', url: 'https://home.example/', addedAtMicros: 1700000003000000, folders: [] },
    ]);
    expect(parseJsonExport('{"format":"other"}')).toBeNull();
    expect(parseJsonExport('not json')).toBeNull();
  });

  it.each([
    [0n, '1970-01-01T00:00:00.000000Z'],
    [-1n, '1969-12-31T23:59:59.999999Z'],
    [1714571107123456n, '2024-05-01T13:45:07.123456Z'],
  ])('writes %s µs as %s and reads it back', (micros, iso) => {
    expect(isoWithMicros(micros)).toBe(iso);
    expect(microsOfIso(iso)).toBe(Number(micros));
  });
});
