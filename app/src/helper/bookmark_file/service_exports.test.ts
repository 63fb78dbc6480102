import { describe, expect, it } from 'vitest';
import { parseCsv } from './csv';
import karakeep from './fixtures/karakeep.json?raw';
import pocket from './fixtures/pocket.csv?raw';
import raindrop from './fixtures/raindrop.csv?raw';
import raindropOneCollection from './fixtures/raindrop_one_collection.csv?raw';
import { planImport } from './import_plan';
import { readImportFile } from './read_import_file';

const s = (seconds: number) => seconds * 1_000_000;
const brief = (text: string) =>
  readImportFile(text).map((b) => [
    b.folders.join(' > '),
    b.name,
    b.url,
    b.addedAtMicros,
    b.isFavorite ?? false,
    b.notCarried ?? [],
  ]);

describe('parseCsv', () => {
  it.each<[string, string[][]]>([
    [
      'a,b\r\nc,d',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['\ufeffa,"b, c"\n', [['a', 'b, c']]],
    [
      '"say ""hi""\nthere",x\r\r\n\ny,',
      [
        ['say "hi"\nthere', 'x'],
        ['y', ''],
      ],
    ],
    ['a"b,c', [['a"b', 'c']]],
    ['"open to the end,x\ny', [['open to the end,x\ny']]],
    [',\n', [['', '']]],
  ])('%j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('reads a quoted field of 100k quotes and a line of 100k commas in one pass', () => {
    expect(parseCsv(`"${'""'.repeat(100_000)}"`)[0]![0]).toHaveLength(100_000);
    expect(parseCsv(','.repeat(100_000))[0]).toHaveLength(100_001);
  });
});

describe('other services’ exports', () => {
  it('reads Pocket’s CSV: a byte-order mark, quoted commas and line breaks, tags, archived items', () => {
    expect(brief(pocket)).toEqual([
      ['design', 'Grids, and why they work', 'https://design.example/grids', s(1700000000), false, ['tags']],
      ['', '', 'https://plain.example/', s(1700000100), false, ['archived']],
      [
        '',
        'A title with "quotes" and a line break',
        'https://example.org/path,with,commas?q=1',
        s(1700000200),
        false,
        [],
      ],
      ['旅行', '京都の地図', 'https://travel.example.jp/kyoto', s(1700000300), false, ['archived']],
      ['', 'Mail me', 'mailto:someone@example.com', s(1700000400), false, []],
    ]);
  });

  it('reads Raindrop.io’s CSV: nested collections, Unsorted, notes, highlights, favourites', () => {
    expect(brief(raindrop)).toEqual([
      [
        'Recipes > Soup',
        'Soup, hot and quick',
        'https://kitchen.example/soup',
        Date.parse('2024-05-01T10:00:00.000Z') * 1000,
        true,
        ['note', 'tags'],
      ],
      [
        'Design',
        'Poster archive',
        'https://posters.example/',
        Date.parse('2024-03-01T10:00:00.000Z') * 1000,
        false,
        ['highlights'],
      ],
      // Raindrop's own Unsorted is no folder; the first tag names a category instead.
      [
        'later',
        'Loose link',
        'https://loose.example/',
        Date.parse('2024-04-01T10:00:00.000Z') * 1000,
        false,
        ['tags'],
      ],
    ]);
  });

  it('reads a Raindrop.io export of one collection, which has no folder column', () => {
    expect(brief(raindropOneCollection)).toEqual([
      [
        'pasta',
        'Lasagna',
        'https://kitchen.example/lasagna',
        Date.parse('2023-11-14T22:13:20.000Z') * 1000,
        false,
        [],
      ],
    ]);
  });

  it('reads Karakeep’s JSON: links with tags, notes and the archived state; a text bookmark has no address', () => {
    expect(brief(karakeep)).toEqual([
      [
        'homelab',
        'Self-hosting notes',
        'https://notes.example/self-hosting',
        s(1714557600),
        false,
        ['note', 'archived', 'tags'],
      ],
      ['', '', 'https://untitled.example/', s(1714561200), false, []],
      ['ideas', 'A thought', '', s(1714564800), false, []],
    ]);
  });

  it('plans them as any import: non-web addresses counted, what was not carried over summed', () => {
    const plan = planImport({
      items: readImportFile(pocket),
      existingCategories: [],
      storedAddresses: ['https://travel.example.jp/kyoto'],
      maxCategories: 9,
    });
    expect(plan).toMatchObject({
      newCategories: ['design'],
      duplicates: 1,
      notWeb: 1,
      notCarried: { tags: 1, archived: 1 },
    });
    expect(plan.bookmarks.map((b) => b.name)).toEqual([
      'Grids, and why they work',
      'https://plain.example/',
      'A title with "quotes" and a line break',
    ]);
  });

  it.each([
    ['a CSV of another shape', 'name,link\nA,https://a.example/\n'],
    ['JSON of another shape', '{"bookmarks":[{"url":"https://a.example/"}]}'],
  ])('leaves %s to the other readers', (_kind, text) => {
    expect(readImportFile(text).every((b) => b.folders.length === 0 && !b.notCarried)).toBe(true);
  });
});
