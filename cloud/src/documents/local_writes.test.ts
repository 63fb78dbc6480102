import { describe, expect, it } from 'vitest';
import type { DocumentEntry, QuerySpec, WireData, Write } from '../protocol/documents';
import { applyWritesToDocument, applyWritesToQuery } from './local_writes';

const col = 'users/u/bookmarks';
const at = (n: number) => ({ __time: `2024-05-01T00:00:0${n}.000000Z` });
const bm = (id: string, n: number, fields: WireData = {}): DocumentEntry => ({
  id,
  data: { name: id, createdAt: at(n), isSecret: false, normalCategoryId: null, ...fields },
});
const newest: QuerySpec = {
  where: [{ field: 'isSecret', op: '==', value: false }],
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 3,
};
const inWork: QuerySpec = {
  ...newest,
  where: [...newest.where, { field: 'normalCategoryId', op: '==', value: 'work' }],
};

describe('writes applied on the device', () => {
  const server = [bm('c', 3), bm('b', 2), bm('a', 1)];
  const elsewhere = new Map<string, WireData>([[`${col}/z`, bm('z', 5, { normalCategoryId: 'home' }).data]]);
  const known = (path: string) => elsewhere.get(path);
  const cases: Array<[string, QuerySpec, Write[], string[]]> = [
    [
      'a new document takes its place in the order',
      newest,
      [{ op: 'set', path: `${col}/n`, data: bm('n', 4).data }],
      ['n', 'c', 'b'],
    ],
    ['a deleted one leaves', newest, [{ op: 'delete', path: `${col}/b` }], ['c', 'a']],
    [
      'an update that fails the filter takes it out',
      newest,
      [{ op: 'update', path: `${col}/c`, fields: { isSecret: true } }],
      ['b', 'a'],
    ],
    [
      'an update of a document known elsewhere brings it in',
      inWork,
      [{ op: 'update', path: `${col}/z`, fields: { normalCategoryId: 'work' } }],
      ['z'],
    ],
    [
      'an update of an unknown document shows nothing',
      inWork,
      [{ op: 'update', path: `${col}/q`, fields: { normalCategoryId: 'work' } }],
      [],
    ],
    [
      'later writes win over earlier ones',
      newest,
      [
        { op: 'set', path: `${col}/n`, data: bm('n', 4).data },
        { op: 'update', path: `${col}/n`, fields: { name: 'renamed' } },
        { op: 'delete', path: `${col}/n` },
        { op: 'set', path: `${col}/n`, data: bm('n', 0).data },
      ],
      ['c', 'b', 'a'],
    ],
    [
      "another collection's writes change nothing",
      newest,
      [{ op: 'delete', path: 'users/u/bookmarkCategories/c' }],
      ['c', 'b', 'a'],
    ],
  ];
  it.each(cases)('%s', (_, spec, writes, ids) => {
    const base = spec === inWork ? [] : server;
    expect(applyWritesToQuery(col, spec, base, writes, known).docs.map((d) => d.id)).toEqual(ids);
  });

  it('keeps the list itself when nothing touched it, and merges updated fields', () => {
    expect(applyWritesToQuery(col, newest, server, [], known).docs).toBe(server);
    const edited = applyWritesToQuery(
      col,
      newest,
      server,
      [{ op: 'update', path: `${col}/b`, fields: { name: 'B' } }],
      known,
    );
    expect(edited.docs[1]!.data).toEqual({ ...server[1]!.data, name: 'B' });
    expect([...edited.touched]).toEqual(['b']);
  });

  it('applies writes to one document: an update of a missing one leaves it missing', () => {
    const path = `${col}/x`;
    expect(applyWritesToDocument(path, null, [{ op: 'update', path, fields: { name: 'y' } }])).toEqual({
      data: null,
      touched: true,
    });
    expect(
      applyWritesToDocument(path, { name: 'x' }, [{ op: 'update', path, fields: { name: 'y' } }]).data,
    ).toEqual({ name: 'y' });
    expect(applyWritesToDocument(path, { name: 'x' }, [{ op: 'delete', path: `${col}/other` }])).toEqual({
      data: { name: 'x' },
      touched: false,
    });
  });
});
