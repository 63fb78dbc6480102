/*
 * Checks, against the IndexedDB globals this import installs, that overlapping cache writes take
 * effect in call order.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { openIndexedDbCache } from './local_cache';

describe('the device cache in IndexedDB', () => {
  it('writes a long list a slice at a time, and a document written after it keeps its newer data', async () => {
    const cache = await openIndexedDbCache(indexedDB, 'u1');
    // At 50 documents per transaction this makes four slices; b170 falls in the last (150 to 179),
    // which would overwrite a rename that did not wait.
    const list = Array.from({ length: 180 }, (_, i) => [`bookmarks/b${i}`, { name: `old ${i}` }] as const);
    const listed = cache.writeDocuments(list);
    // Written while the list's slices are still going in.
    const single = cache.writeDocuments([['bookmarks/b170', { name: 'renamed' }]]);
    await Promise.all([listed, single]);
    // Failed writes resolve too, so only reading back proves the first and last slices were
    // stored.
    expect(await cache.readDocument('bookmarks/b0')).toEqual({ name: 'old 0' });
    expect(await cache.readDocument('bookmarks/b179')).toEqual({ name: 'old 179' });
    expect(await cache.readDocument('bookmarks/b170')).toEqual({ name: 'renamed' });
    cache.close();
  });
});
