import { mkdir } from 'node:fs/promises';
import lockfile from 'proper-lockfile';

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
}

/**
 * Takes an exclusive lock on the data folder. The embedded database has no lock of its own and a
 * second process writing the same files corrupts them, so a second server must refuse to start.
 * The lock is refreshed while held and counts as stale once its holder has died.
 */
export async function lockDataDir(dir: string): Promise<() => Promise<void>> {
  await mkdir(dir, { recursive: true });
  try {
    return await lockfile.lock(dir, { lockfilePath: `${dir}/.orvani.lock`, stale: 10_000, update: 2_000 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') {
      throw new DataDirLockedError(
        `The data folder ${dir} is in use by another Orvani server. Stop that server first, or set ORVANI_DATA_DIR to another folder.`,
      );
    }
    throw error;
  }
}
