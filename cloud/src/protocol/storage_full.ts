/**
 * The message of a `resource-exhausted` refusal because the server's own disk is full, which the app
 * tells apart from an account's bound or a rate limit. Apart from the schemas, so the app's first
 * screen can read it without loading zod.
 */
export const storageFullMessage =
  "The server's storage is full. Nothing was saved; try again once space is freed.";
