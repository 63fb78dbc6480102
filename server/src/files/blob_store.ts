import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where file bytes live, by opaque key. The file service keeps names and metadata in the database and
 * only asks this store for bytes, so an object store can take the disk's place.
 */
export interface BlobStore {
  /** Stores `bytes` under `key`, replacing what was there. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes `key`; a missing key is not an error. */
  delete(key: string): Promise<void>;
}

const keyPattern = /^[A-Za-z0-9_-]{1,128}\/[a-f0-9]{32}$/;

/** A new key in the folder of `owner` (a uid). */
export function newBlobKey(owner: string): string {
  return `${owner}/${randomBytes(16).toString('hex')}`;
}

/** Blobs as files under `root`, one folder per owner; writes land whole through a rename. */
export function createDiskBlobStore(root: string): BlobStore {
  const resolve = (key: string) => {
    if (!keyPattern.test(key)) throw new Error(`Invalid blob key ${key}`);
    const file = path.resolve(root, key);
    if (!file.startsWith(path.resolve(root) + path.sep)) throw new Error(`Invalid blob key ${key}`);
    return file;
  };
  return {
    async put(key, bytes) {
      const file = resolve(key);
      await mkdir(path.dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await writeFile(temp, bytes);
        await rename(temp, file);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    },
    async get(key) {
      try {
        return await readFile(resolve(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(key) {
      await rm(resolve(key), { force: true });
    },
  };
}
