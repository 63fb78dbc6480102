import type { Sql } from '../db/sql';
import { type BlobStore, checkBlobKey } from './blob_store';

const batchSize = 500;

/**
 * Blobs in the database beside the documents, so every instance on one PostgreSQL sees the same files
 * with nothing else to run. A write is one statement, durable when it returns.
 */
export function createPostgresBlobStore(db: Sql): BlobStore {
  return {
    async put(key, bytes) {
      await db.query(
        `INSERT INTO blobs (key, bytes) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET bytes = EXCLUDED.bytes, written_at = now()`,
        [checkBlobKey(key), bytes],
      );
    },
    async get(key) {
      const { rows } = await db.query<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE key = $1', [
        checkBlobKey(key),
      ]);
      return rows[0]?.bytes ?? null;
    },
    async delete(key) {
      await db.query('DELETE FROM blobs WHERE key = $1', [checkBlobKey(key)]);
    },
    async *listWrittenBefore(before) {
      let after = '';
      for (;;) {
        const { rows } = await db.query<{ key: string }>(
          'SELECT key FROM blobs WHERE key > $1 AND written_at < $2 ORDER BY key LIMIT $3',
          [after, before, batchSize],
        );
        if (rows.length === 0) return;
        yield rows.map((r) => r.key);
        after = rows[rows.length - 1]!.key;
      }
    },
    // A write is one statement: nothing temporary is ever left.
    async sweepTemporary() {
      return 0;
    },
  };
}
