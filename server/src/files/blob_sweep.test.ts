/*
 * Checks the leftover sweep end to end against a real database, once with blobs on disk and once
 * in PostgreSQL. One blob gets a `files` row and another does not, then the sweep runs at the
 * current time and again with a later clock.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { openTestDatabase } from '../test_support';
import { type BlobStore, createDiskBlobStore, newBlobKey } from './blob_store';
import { sweepBlobs, sweepGraceMs } from './blob_sweep';
import { createPostgresBlobStore } from './postgres_blob_store';

it.each(['disk', 'PostgreSQL'])(
  'the %s sweep removes unnamed blobs and temporary files once they are older than an upload takes',
  async (kind) => {
    // Needed for the disk case too, since the sweep looks up named keys in the `files` table.
    const db = await openTestDatabase();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'orvani-sweep-'));
    try {
      const blobs: BlobStore = kind === 'disk' ? createDiskBlobStore(dir) : createPostgresBlobStore(db);
      await db.query("INSERT INTO users (uid) VALUES ('u1')");
      const named = newBlobKey('u1');
      const unnamed = newBlobKey('u1');
      await blobs.put(named, Buffer.from('named'));
      await blobs.put(unnamed, Buffer.from('lost in a crash'));
      await db.query(
        `INSERT INTO files (uid, folder, name, blob_key, content_type, size)
         VALUES ('u1', 'thumbnails', 'a.jpg', $1, 'image/jpeg', 5)`,
        [named],
      );
      // The name fits the disk store's temporary pattern: a key, twelve hex digits and `.tmp`. The
      // earlier puts already made the `u1` folder.
      if (kind === 'disk') await writeFile(path.join(dir, `${unnamed}.0123456789ab.tmp`), 'half');

      // Young leftovers may still be on their way to being named.
      expect(await sweepBlobs({ db, blobs })).toEqual({ temporary: 0, unnamed: 0 });
      expect(String(await blobs.get(unnamed))).toBe('lost in a crash');

      // The sweep subtracts the grace period, so its cutoff lands a minute after now and
      // everything written above counts as old.
      const later = new Date(Date.now() + sweepGraceMs + 60_000);
      expect(await sweepBlobs({ db, blobs }, later)).toEqual({
        temporary: kind === 'disk' ? 1 : 0,
        unnamed: 1,
      });
      expect(await blobs.get(unnamed)).toBeNull();
      expect(String(await blobs.get(named))).toBe('named');
      if (kind === 'disk') expect(await readdir(path.join(dir, 'u1'))).toEqual([named.split('/')[1]]);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  },
);
