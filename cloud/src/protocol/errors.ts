import { z } from 'zod';

/** Error codes the server answers with; the client maps them to its own errors. */
export const errorCodeSchema = z.enum([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'already-exists',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'deadline-exceeded',
  'internal',
]);
export type ErrorCode = z.infer<typeof errorCodeSchema>;

export { storageFullMessage } from './storage_full';

/** The body of every failed API answer. */
export const apiErrorSchema = z.object({
  error: z.object({ code: errorCodeSchema, message: z.string() }),
});
export type ApiErrorBody = z.infer<typeof apiErrorSchema>;

export const httpStatusOf: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  unavailable: 503,
  'deadline-exceeded': 504,
  internal: 500,
};
