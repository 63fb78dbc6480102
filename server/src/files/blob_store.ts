import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * Where file bytes live, by opaque key. The file service keeps names and metadata in the database and
 * only asks this store for bytes, so PostgreSQL or an object store can take the disk's place.
 */
export interface BlobStore {
  /** Stores `bytes` under `key`, replacing what was there; durable once it resolves. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes under `key`, or null when there are none. */
  get(key: string): Promise<Buffer | null>;
  /** Removes `key`; a missing key is not an error. */
  delete(key: string): Promise<void>;
  /** The keys written before `before`, in batches: what the sweep checks against the files named. */
  listWrittenBefore(before: Date): AsyncIterable<string[]>;
  /** Removes what interrupted writes left before `before`; how many. */
  sweepTemporary(before: Date): Promise<number>;
}

const keyPattern = /^[A-Za-z0-9_-]{1,128}\/[a-f0-9]{32}$/;

/** A new key in the folder of `owner` (a uid). */
export function newBlobKey(owner: string): string {
  return `${owner}/${randomBytes(16).toString('hex')}`;
}

/** Refuses anything but a key this module made, so no key can reach outside the store's own space. */
export function checkBlobKey(key: string): string {
  if (!keyPattern.test(key)) throw new Error(`Invalid blob key ${key}`);
  return key;
}

export function isBlobKey(key: string): boolean {
  return keyPattern.test(key);
}

const tempSuffix = /\.[a-f0-9]{12}\.tmp$/;

/** Flushes a folder's entries (a new or renamed file in it) to disk. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Blobs as files under `root`, one folder per owner. A write lands whole: a temporary file, flushed,
 * renamed into place, and the folder flushed, so once `put` resolves the bytes outlive a power cut.
 */
export function createDiskBlobStore(root: string): BlobStore {
  const resolve = (key: string) => {
    checkBlobKey(key);
    const file = path.resolve(root, key);
    if (!file.startsWith(path.resolve(root) + path.sep)) throw new Error(`Invalid blob key ${key}`);
    return file;
  };
  const owners = async () => {
    try {
      return await readdir(root, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  };
  return {
    async put(key, bytes) {
      const file = resolve(key);
      const dir = path.dirname(file);
      const created = await mkdir(dir, { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await open(temp, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(temp, file);
        await syncFolder(dir);
        if (created) await syncFolder(path.dirname(dir));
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
    async *listWrittenBefore(before) {
      for (const owner of await owners()) {
        if (!owner.isDirectory()) continue;
        const dir = path.join(root, owner.name);
        const batch: string[] = [];
        for (const name of await readdir(dir).catch(() => [])) {
          const key = `${owner.name}/${name}`;
          if (!isBlobKey(key)) continue;
          const s = await stat(path.join(dir, name)).catch(() => null);
          if (s && s.mtime < before) batch.push(key);
        }
        if (batch.length > 0) yield batch;
      }
    },
    async sweepTemporary(before) {
      let removed = 0;
      for (const owner of await owners()) {
        if (!owner.isDirectory()) continue;
        const dir = path.join(root, owner.name);
        for (const name of await readdir(dir).catch(() => [])) {
          if (!tempSuffix.test(name)) continue;
          const file = path.join(dir, name);
          const s = await stat(file).catch(() => null);
          if (s && s.mtime < before) {
            await rm(file, { force: true });
            removed++;
          }
        }
      }
      return removed;
    },
  };
}
