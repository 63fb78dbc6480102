import type { CustomMetadata, FileMetadata } from '@orvani/cloud/protocol/files';
import { encryptedFileContentType, isEncryptedFileBytes, maxFileBytes } from '@orvani/cloud/protocol/files';
import { sizeText } from '../config/units';
import type { Sql } from '../db/sql';
import { HttpError } from '../http/http_error';
import { type BlobStore, newBlobKey } from './blob_store';
import { downloadPath, type FilePath } from './file_paths';

/** Whether `bytes` start like a JPEG: the start-of-image marker followed by another marker. */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

export interface StoredFile {
  metadata: FileMetadata;
  bytes: Buffer;
}

export interface FileService {
  /** Stores a JPEG under `path`, replacing a file of that name. */
  upload(
    path: FilePath,
    bytes: Buffer,
    contentType: string,
    customMetadata: CustomMetadata,
  ): Promise<FileMetadata>;
  metadata(path: FilePath): Promise<FileMetadata | null>;
  read(path: FilePath): Promise<StoredFile | null>;
  /** Removes the file; false when there was none. */
  delete(path: FilePath): Promise<boolean>;
  /**
   * Removes every file of `uid`, bytes first and then the row, so a failure halfway leaves rows that
   * name what is still to be removed and a second call finishes the work.
   */
  deleteAllOf(uid: string): Promise<void>;
}

interface FileRow {
  blob_key: string;
  content_type: string;
  custom_metadata: Record<string, string> | string;
  size: number;
  created_at: Date | string;
  updated_at: Date | string;
}

const columns = 'blob_key, content_type, custom_metadata, size, created_at, updated_at';

function toMetadata(path: FilePath, row: FileRow): FileMetadata {
  const custom =
    typeof row.custom_metadata === 'string' ? JSON.parse(row.custom_metadata) : row.custom_metadata;
  return {
    name: path.name,
    fullPath: `users/${path.uid}/${path.folder}/${path.name}`,
    contentType: row.content_type,
    size: Number(row.size),
    customMetadata: custom,
    timeCreated: new Date(row.created_at).toISOString(),
    updated: new Date(row.updated_at).toISOString(),
    downloadPath: downloadPath(path),
  };
}

/**
 * Files: metadata rows in the database, bytes in a blob store. Every upload gets a fresh blob, and the
 * row is switched to it in one statement, so a reader sees the old file or the new one, never a mix;
 * blobs that lost their row are removed afterwards.
 */
export function createFileService({
  db,
  blobs,
  quotaBytes = Number.POSITIVE_INFINITY,
}: {
  db: Sql;
  blobs: BlobStore;
  /** Bytes of files one user may store. */
  quotaBytes?: number;
}): FileService {
  const readRow = async (path: FilePath) => {
    const { rows } = await db.query<FileRow>(
      `SELECT ${columns} FROM files WHERE uid = $1 AND folder = $2 AND name = $3`,
      [path.uid, path.folder, path.name],
    );
    return rows[0] ?? null;
  };

  const discard = async (key: string) => {
    // Best effort: an orphaned blob wastes space but is never served.
    await blobs.delete(key).catch(() => undefined);
  };

  return {
    async upload(path, bytes, contentType, customMetadata) {
      if (bytes.length > maxFileBytes)
        throw new HttpError('invalid-argument', 'The file is larger than 5 MiB');
      if (contentType === encryptedFileContentType) {
        if (!isEncryptedFileBytes(bytes)) {
          throw new HttpError('invalid-argument', 'The file is not in the encrypted form');
        }
      } else if (!isJpeg(bytes)) {
        throw new HttpError('invalid-argument', 'The file is not a JPEG picture');
      }
      const key = newBlobKey(path.uid);
      await blobs.put(key, bytes);
      let replaced: string | null = null;
      let row: FileRow;
      try {
        row = await db.transaction(async (tx) => {
          if (Number.isFinite(quotaBytes)) {
            // One upload of a user at a time past this point, so two cannot both fit the last room.
            await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`files:${path.uid}`]);
            const { rows } = await tx.query<{ used: string }>(
              `SELECT coalesce(sum(size), 0) AS used FROM files
                WHERE uid = $1 AND NOT (folder = $2 AND name = $3)`,
              [path.uid, path.folder, path.name],
            );
            if (Number(rows[0]?.used ?? 0) + bytes.length > quotaBytes) {
              throw new HttpError(
                'resource-exhausted',
                `This account may store at most ${sizeText(quotaBytes)} of pictures; delete some first`,
              );
            }
          }
          const old = await tx.query<{ blob_key: string }>(
            'SELECT blob_key FROM files WHERE uid = $1 AND folder = $2 AND name = $3 FOR UPDATE',
            [path.uid, path.folder, path.name],
          );
          replaced = old.rows[0]?.blob_key ?? null;
          const { rows } = await tx.query<FileRow>(
            `INSERT INTO files (uid, folder, name, blob_key, content_type, custom_metadata, size)
             VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7)
             ON CONFLICT (uid, folder, name) DO UPDATE SET
               blob_key = EXCLUDED.blob_key, content_type = EXCLUDED.content_type,
               custom_metadata = EXCLUDED.custom_metadata, size = EXCLUDED.size, updated_at = now()
             RETURNING ${columns}`,
            [
              path.uid,
              path.folder,
              path.name,
              key,
              contentType,
              JSON.stringify(customMetadata),
              bytes.length,
            ],
          );
          return rows[0]!;
        });
      } catch (error) {
        await discard(key);
        throw error;
      }
      if (replaced) await discard(replaced);
      return toMetadata(path, row);
    },

    async metadata(path) {
      const row = await readRow(path);
      return row ? toMetadata(path, row) : null;
    },

    async read(path) {
      const row = await readRow(path);
      if (!row) return null;
      const bytes = await blobs.get(row.blob_key);
      return bytes ? { metadata: toMetadata(path, row), bytes } : null;
    },

    async delete(path) {
      const { rows } = await db.query<{ blob_key: string }>(
        'DELETE FROM files WHERE uid = $1 AND folder = $2 AND name = $3 RETURNING blob_key',
        [path.uid, path.folder, path.name],
      );
      const row = rows[0];
      if (!row) return false;
      await discard(row.blob_key);
      return true;
    },

    async deleteAllOf(uid) {
      for (;;) {
        const { rows } = await db.query<{ blob_key: string }>(
          'SELECT blob_key FROM files WHERE uid = $1 LIMIT 100',
          [uid],
        );
        if (rows.length === 0) return;
        for (const { blob_key } of rows) {
          // Unlike a single delete this is not best effort: the row stays until its bytes are gone.
          await blobs.delete(blob_key);
          await db.query('DELETE FROM files WHERE blob_key = $1', [blob_key]);
        }
      }
    },
  };
}
