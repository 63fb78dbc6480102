import { decodeData, encodeData } from '@orvani/cloud/documents/wire';
import { checkDocumentData } from '@orvani/cloud/protocol/documents';
import { describe, expect, it } from 'vitest';
import { DocumentFormatError } from '../document_format';
import { BookmarkCategory } from './bookmark_category';

const work = new BookmarkCategory({ index: 2, name: 'Work', isSecret: true });

describe('BookmarkCategory', () => {
  it('reads back what it wrote, absent values as explicit nulls', () => {
    expect(Object.entries(work.toDocument())).toEqual([
      ['index', 2],
      ['name', 'Work'],
      ['isSecret', true],
      ['colorValue', null],
      ['textColorValue', null],
    ]);
    const coloured = work.copyWith({ colorValue: '0xff0000', textColorValue: '0xffffff' });
    for (const category of [work, coloured]) {
      const wire = JSON.parse(JSON.stringify(encodeData({ ...category.toDocument() })));
      const check = checkDocumentData('bookmarkCategories', wire);
      if (!check.ok) throw new Error(check.message);
      const document = { id: 'c1', data: () => decodeData(check.data) };
      expect(
        BookmarkCategory.fromQueryDocument(document).equals(category.copyWith({ documentId: 'c1' })),
      ).toBe(true);
      expect(BookmarkCategory.fromDocument(document).documentId).toBe('c1');
    }
  });

  it.each([
    [3.0, 3],
    [3.7, 3],
    [-0.5, 0],
  ])('reads an index written as %d as %d', (index, expected) => {
    expect(BookmarkCategory.fromJson({ ...work.toDocument(), index }).index).toBe(expected);
  });

  it.each([
    [{ index: '1' }, 'BookmarkCategory field "index" must be a number'],
    [{ index: undefined }, 'BookmarkCategory field "index" is missing'],
    [{ name: null }, 'BookmarkCategory field "name" must be text'],
    [{ isSecret: undefined }, 'BookmarkCategory field "isSecret" is missing'],
    [{ colorValue: 0xff0000 }, 'BookmarkCategory field "colorValue" must be text or null'],
  ])('cannot read %j', (change, message) => {
    expect(() => BookmarkCategory.fromJson({ ...work.toDocument(), ...change })).toThrow(message);
  });

  it('cannot read a document that does not exist', () => {
    expect(() => BookmarkCategory.fromDocument({ id: 'gone', data: () => undefined })).toThrow(
      DocumentFormatError,
    );
  });

  it('compares, hashes and prints over all fields', () => {
    const same = new BookmarkCategory({ index: 2, name: 'Work', isSecret: true, colorValue: null });
    expect(work.equals(same) && work.hashCode === same.hashCode).toBe(true);
    expect(work.equals(work.copyWith({ index: 3 }))).toBe(false);
    expect(work.copyWith({ documentId: 'c1' }).toString()).toBe(
      'BookmarkCategory(documentId: c1, index: 2, name: Work, isSecret: true, colorValue: null, textColorValue: null)',
    );
  });
});
