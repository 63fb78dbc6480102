import type { ErrorCode } from '@orvani/cloud';
import { isDatabaseUnavailable } from '../db/unavailable';

export const storageFullMessage =
  "The server's storage is full. Nothing was saved; try again once space is freed.";
export const databaseUnavailableMessage = 'The database cannot be reached right now; try again shortly';

/** PostgreSQL's disk_full, and the file system's "no space" and "over quota". */
function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * The answer for a failure of what the server stands on rather than of the request: a full disk, or
 * a database that is unreachable or restarting. Null for anything else. `storageFull` says the
 * database is down because its disk filled, so its lost connections are answered as storage too.
 */
export async function faultAnswer(
  error: unknown,
  storageFull: () => Promise<boolean> = async () => false,
): Promise<{ code: ErrorCode; message: string } | null> {
  if (isStorageFull(error)) return { code: 'resource-exhausted', message: storageFullMessage };
  if (isDatabaseUnavailable(error)) {
    return (await storageFull())
      ? { code: 'resource-exhausted', message: storageFullMessage }
      : { code: 'unavailable', message: databaseUnavailableMessage };
  }
  return null;
}
