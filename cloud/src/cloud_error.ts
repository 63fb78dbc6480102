import type { ErrorCode } from './protocol/errors';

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
