import { describe, expect, it } from 'vitest';
import { changesOfMode, marksOf, type QueuedBatch } from './unsent_changes';

const batch = (
  seq: number,
  ids: string[],
  { secret = false, failed = false }: { secret?: boolean; failed?: boolean } = {},
): QueuedBatch => ({
  seq,
  id: `batch-${seq}`.padEnd(40, '0'),
  writes: ids.map((id) => ({ op: 'delete', path: `users/u/bookmarks/${id}` })),
  note: { label: `n${seq}`, kind: 'bookmark', secret },
  failure: failed ? { code: 'invalid-argument', message: 'no' } : null,
});

describe('unsent changes', () => {
  it('marks each document by its changes: a refused one fails it whatever came before or after', () => {
    const marks = marksOf([batch(1, ['a', 'b']), batch(2, ['b'], { failed: true }), batch(3, ['b', 'c'])]);
    expect(Object.fromEntries(marks)).toEqual({ a: 'pending', b: 'failed', c: 'pending' });
  });

  it('shows secret changes only in secret mode', () => {
    const all = [batch(1, ['a']), batch(2, ['s'], { secret: true })];
    expect(changesOfMode(all, false).map((b) => b.seq)).toEqual([1]);
    expect(changesOfMode(all, true).map((b) => b.seq)).toEqual([1, 2]);
  });
});
