import type { Sql } from '../db/sql';
import type { BlobStore } from './blob_store';

/**
 * Longer than any upload takes from its bytes being written to its row naming them: only blobs older
 * than this can be left over rather than on their way to being named.
 */
export const sweepGraceMs = 60 * 60 * 1000;

export interface SweepResult {
  temporary: number;
  unnamed: number;
}

/**
 * Removes what crashes leave behind: temporary files of interrupted writes, and blobs whose upload
 * died between writing the bytes and naming them (or whose removal after a replacement failed).
 */
export async function sweepBlobs(
  { db, blobs }: { db: Sql; blobs: BlobStore },
  now = new Date(),
): Promise<SweepResult> {
  const before = new Date(now.getTime() - sweepGraceMs);
  const temporary = await blobs.sweepTemporary(before);
  let unnamed = 0;
  for await (const keys of blobs.listWrittenBefore(before)) {
    const { rows } = await db.query<{ blob_key: string }>(
      'SELECT blob_key FROM files WHERE blob_key = ANY($1::text[])',
      [keys],
    );
    const named = new Set(rows.map((r) => r.blob_key));
    for (const key of keys) {
      if (named.has(key)) continue;
      await blobs.delete(key);
      unnamed++;
    }
  }
  return { temporary, unnamed };
}
