/*
 * Defines the behaviour a blob store has to show, as a suite that a test file runs by passing a
 * label and an opener. Each test opens its own store and closes it in `finally`, so a failed
 * expectation still releases the backing resources.
 */
import { describe, expect, it } from 'vitest';
import { type BlobStore, newBlobKey } from './blob_store';

/** What every blob store must do; run against each implementation. */
export function blobStoreContract(
  name: string,
  open: () => Promise<{ store: BlobStore; close(): Promise<void> }>,
) {
  describe(`${name} blob store`, () => {
    it('stores, replaces and deletes bytes by key', async () => {
      const { store, close } = await open();
      try {
        const key = newBlobKey('user1');
        expect(await store.get(key)).toBeNull();
        await store.put(key, Buffer.from('one'));
        await store.put(key, Buffer.from('two'));
        expect(String(await store.get(key))).toBe('two');
        const other = newBlobKey('user2');
        await store.put(other, Buffer.from('other'));
        await store.delete(key);
        // The second delete finds nothing and must still resolve, because removal is idempotent.
        await store.delete(key);
        expect(await store.get(key)).toBeNull();
        expect(String(await store.get(other))).toBe('other');
      } finally {
        await close();
      }
    });

    it('lists what was written before a time, for the sweep of unnamed blobs', async () => {
      const { store, close } = await open();
      try {
        const key = newBlobKey('user3');
        await store.put(key, Buffer.from('bytes'));
        const listed = async (before: Date) => {
          const all: string[] = [];
          for await (const batch of store.listWrittenBefore(before)) all.push(...batch);
          return all;
        };
        // A minute either side of now keeps the result clear of small differences between this
        // clock and the store's timestamps.
        expect(await listed(new Date(Date.now() + 60_000))).toContain(key);
        expect(await listed(new Date(Date.now() - 60_000))).not.toContain(key);
        // Even with a cutoff in the future, a finished blob must not count as temporary.
        expect(await store.sweepTemporary(new Date(Date.now() + 60_000))).toBe(0);
        expect(String(await store.get(key))).toBe('bytes');
      } finally {
        await close();
      }
    });

    it('refuses keys that could name anything outside its own space', async () => {
      const { store, close } = await open();
      try {
        // The last key starts with a well-formed one, so it passes only if the check is not
        // anchored at the end.
        for (const key of [
          '../x',
          'user1/../../etc',
          'user1/abc',
          '/abs/path',
          `user1/${'a'.repeat(32)}/x`,
        ]) {
          await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/Invalid blob key/);
          // A malformed key must reject here; answering null would make it look merely absent.
          await expect(store.get(key)).rejects.toThrow(/Invalid blob key/);
        }
      } finally {
        await close();
      }
    });
  });
}
