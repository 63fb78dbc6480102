import type { ErrorCode } from './protocol/errors';
import { storageFullMessage } from './protocol/storage_full';

/** A failure of a cloud call; `code` says what kind, `message` is the server's words. */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    readonly code: ErrorCode | 'offline',
    message: string,
  ) {
    super(message);
  }
}

/** Whether `error` is a refusal because the server's storage is full. */
export function isServerStorageFull(error: unknown): boolean {
  return (
    error instanceof CloudError && error.code === 'resource-exhausted' && error.message === storageFullMessage
  );
}
