import { type ErrorCode, httpStatusOf } from '@orvani/cloud';

/** A failure with a code the client understands; the message is shown to developers, never a secret. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return httpStatusOf[this.code];
  }
}
