import { Timestamp } from '@orvani/cloud/documents/timestamp';
import { decodeData, encodeData } from '@orvani/cloud/documents/wire';
import { checkDocumentData } from '@orvani/cloud/protocol/documents';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../utils/date_time';
import { DocumentFormatError } from '../document_format';
import { Bookmark } from './bookmark';
import { IndividualBrowserType } from './individual_browser_type';

const created = DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456);

function aBookmark(changes: Partial<ConstructorParameters<typeof Bookmark>[0]> = {}): Bookmark {
  return new Bookmark({
    createdAt: created,
    updatedAt: created,
    name: 'Example',
    url: 'https://example.com/',
    isSecret: false,
    isFavorite: false,
    individualBrowserType: IndividualBrowserType.appDefaultBrowser,
    ...changes,
  });
}

/** The document as the client's codec sends it, the server checks it, and a snapshot gives it back. */
function stored(bookmark: Bookmark, id = 'doc1') {
  const wire = JSON.parse(JSON.stringify(encodeData({ ...bookmark.toDocument() })));
  const check = checkDocumentData('bookmarks', wire);
  if (!check.ok) throw new Error(check.message);
  const data = decodeData(check.data);
  return { id, data: () => data };
}

describe('Bookmark', () => {
  it('reads back what it wrote, but for the id, microseconds included', () => {
    const full = aBookmark({
      updatedAt: DateTime.local(2024, 6, 2, 1, 2, 3, 4, 5),
      isSecret: true,
      isFavorite: true,
      faviconUrl: 'https://example.com/icon.png',
      iconImageFileName: 'icon.png',
      iconImageUrl: 'https://files/icon.png',
      thumbnailImageFileName: '2024-05-01 13:45:07.123456.jpg',
      thumbnailImageUrl: 'https://files/thumb.jpg',
      individualBrowserType: IndividualBrowserType.firefoxFocus,
      normalCategoryId: 'n1',
      secretCategoryId: 's1',
    });
    for (const bookmark of [full, aBookmark()]) {
      const back = Bookmark.fromQueryDocument(stored(bookmark, 'abc'));
      expect(back.documentId).toBe('abc');
      expect(back.equals(bookmark.copyWith({ documentId: 'abc' }))).toBe(true);
      expect(back.createdAt.microsecond).toBe(bookmark.createdAt.microsecond);
    }
  });

  it('writes all 14 fields in order, absent values as explicit nulls, without the id', () => {
    const document = aBookmark({ documentId: 'x' }).toDocument();
    expect(Object.entries(document)).toEqual([
      ['createdAt', Timestamp.fromMicros(created.microsecondsSinceEpoch)],
      ['updatedAt', Timestamp.fromMicros(created.microsecondsSinceEpoch)],
      ['name', 'Example'],
      ['url', 'https://example.com/'],
      ['isSecret', false],
      ['isFavorite', false],
      ['faviconUrl', null],
      ['iconImageFileName', null],
      ['iconImageUrl', null],
      ['thumbnailImageFileName', null],
      ['thumbnailImageUrl', null],
      ['individualBrowserType', 'appDefaultBrowser'],
      ['normalCategoryId', null],
      ['secretCategoryId', null],
    ]);
    expect(aBookmark({ documentId: 'x' }).toJson().documentId).toBe('x');
  });

  it.each([
    ['isFavorite', undefined, 'Bookmark field "isFavorite" is missing'],
    ['individualBrowserType', undefined, 'Bookmark field "individualBrowserType" is missing'],
    ['individualBrowserType', 'safari', 'Bookmark field "individualBrowserType" must be one of'],
    ['individualBrowserType', 'Chrome', 'must be one of'],
    ['createdAt', '2024-05-01T13:45:07.123456Z', 'Bookmark field "createdAt" must be a timestamp'],
    [
      'updatedAt',
      { __time: '2024-05-01T13:45:07.123456Z' },
      'Bookmark field "updatedAt" must be a timestamp',
    ],
    ['name', 42, 'Bookmark field "name" must be text'],
    ['url', null, 'Bookmark field "url" must be text'],
    ['isSecret', 'false', 'Bookmark field "isSecret" must be a truth value'],
    ['faviconUrl', 1, 'Bookmark field "faviconUrl" must be text or null'],
  ])('cannot read a document whose %s is %j', (field, value, message) => {
    const data: Record<string, unknown> = stored(aBookmark()).data();
    if (value === undefined) delete data[field];
    else data[field] = value;
    const document = { id: 'doc1', data: () => data };
    expect(() => Bookmark.fromQueryDocument(document)).toThrow(DocumentFormatError);
    expect(() => Bookmark.fromQueryDocument(document)).toThrow(message);
  });

  it('reads a document whose optional fields are left out as absent', () => {
    const data: Record<string, unknown> = stored(aBookmark()).data();
    delete data.faviconUrl;
    delete data.secretCategoryId;
    expect(
      Bookmark.fromQueryDocument({ id: 'd', data: () => data }).equals(aBookmark({ documentId: 'd' })),
    ).toBe(true);
  });

  it('copies with changes: a left-out field is kept, null clears', () => {
    const withIcon = aBookmark({ faviconUrl: 'https://example.com/a.png', normalCategoryId: 'c' });
    const renamed = withIcon.copyWith({ name: 'Renamed', faviconUrl: undefined });
    expect([renamed.name, renamed.faviconUrl, renamed.normalCategoryId]).toEqual([
      'Renamed',
      'https://example.com/a.png',
      'c',
    ]);
    expect(withIcon.copyWith({ faviconUrl: null }).faviconUrl).toBeNull();
    expect(withIcon.name).toBe('Example');
  });

  it('is equal and hashes equal over all fields, date-times by value', () => {
    const a = aBookmark();
    const b = aBookmark({ createdAt: DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    for (const other of [
      a.copyWith({ createdAt: DateTime.local(2024, 5, 1, 13, 45, 7, 123, 457) }),
      a.copyWith({ individualBrowserType: IndividualBrowserType.chrome }),
      a.copyWith({ secretCategoryId: 's' }),
    ]) {
      expect(a.equals(other)).toBe(false);
    }
  });

  it('prints its fields by name in order', () => {
    expect(aBookmark({ documentId: 'id1', normalCategoryId: 'n' }).toString()).toBe(
      'Bookmark(documentId: id1, createdAt: 2024-05-01 13:45:07.123456, updatedAt: 2024-05-01 13:45:07.123456, ' +
        'name: Example, url: https://example.com/, isSecret: false, isFavorite: false, faviconUrl: null, ' +
        'iconImageFileName: null, iconImageUrl: null, thumbnailImageFileName: null, thumbnailImageUrl: null, ' +
        'individualBrowserType: IndividualBrowserType.appDefaultBrowser, normalCategoryId: n, secretCategoryId: null)',
    );
  });
});
