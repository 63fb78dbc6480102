import { z } from 'zod';

import { maxSecretKeyWraps, passkeyWrapId, secretKeyWrapsPath } from './secret_key_rules';

export { maxSecretKeyWraps, passkeyWrapId, secretKeyWrapsPath };

/**
 * A wrapped key: `ow1.` and base64url (no padding) of nonce ‖ ciphertext ‖ tag. A 32-byte key wraps
 * to 60 bytes (80 characters); the bound leaves room for a later version and refuses anything else.
 */
export const wrappedKeySchema = z
  .string()
  .max(200)
  .regex(/^ow1\.[A-Za-z0-9_-]{40,}$/, 'Not a wrapped key');

/** A wrap's name: the recovery key's, or a passkey's by its credential id. */
export const secretKeyWrapIdSchema = z
  .string()
  .max(300)
  .regex(/^(recovery|passkey\.[A-Za-z0-9_-]{1,256})$/, 'Not a wrap name');

export const secretKeyWrapSchema = z.object({
  id: secretKeyWrapIdSchema,
  wrapped: wrappedKeySchema,
  createdAt: z.string(),
});

export const secretKeyWrapListSchema = z.object({ wraps: z.array(secretKeyWrapSchema) });
export type SecretKeyWrapList = z.infer<typeof secretKeyWrapListSchema>;

/** `PUT {secretKeyWrapsPath}/{id}`. `create` refuses to replace one (answers `already-exists`). */
export const putSecretKeyWrapSchema = z.object({
  wrapped: wrappedKeySchema,
  create: z.boolean().optional(),
});
export type PutSecretKeyWrap = z.infer<typeof putSecretKeyWrapSchema>;
