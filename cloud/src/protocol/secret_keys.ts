import { z } from 'zod';

/** Where the signed-in user's wrapped copies of the secret-data key live. */
export const secretKeyWrapsPath = '/v1/secret-key/wraps';

/** At most this many wraps per user: one recovery key and a passkey each, with room to spare. */
export const maxSecretKeyWraps = 20;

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
export type SecretKeyWrap = z.infer<typeof secretKeyWrapSchema>;

export const secretKeyWrapListSchema = z.object({ wraps: z.array(secretKeyWrapSchema) });
export type SecretKeyWrapList = z.infer<typeof secretKeyWrapListSchema>;

/** `PUT {secretKeyWrapsPath}/{id}`. `create` refuses to replace one (answers `already-exists`). */
export const putSecretKeyWrapSchema = z.object({
  wrapped: wrappedKeySchema,
  create: z.boolean().optional(),
});
export type PutSecretKeyWrap = z.infer<typeof putSecretKeyWrapSchema>;

/** The wrap name of a passkey, from its credential id (base64url). */
export function passkeyWrapId(credentialId: string): string {
  return `passkey.${credentialId}`;
}
