import { z } from 'zod';

import { maxSecretKeyWraps, passkeyWrapId, secretKeyWrapsPath } from './secret_key_rules';

import {
  transferFingerprintLength,
  transferIdLength,
  transferPublicKeyPattern,
  transferWrapPattern,
} from './secret_key_transfer';

export * from './secret_key_transfer';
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

/** `POST {secretKeyTransfersPath}`: the receiving device's ephemeral public key. */
export const openSecretKeyTransferSchema = z.object({
  publicKey: z.string().regex(transferPublicKeyPattern, 'Not a P-256 public key'),
});

/** A rendezvous id as it appears in a path. */
export const secretKeyTransferIdSchema = z
  .string()
  .length(transferIdLength)
  .regex(/^[0-9A-HJKMNP-TV-Z]+$/, 'Not a rendezvous id');

/** `POST {secretKeyTransfersPath}/{id}/claim`: the giving device names the fingerprint it was told. */
export const claimSecretKeyTransferSchema = z.object({
  fingerprint: z.string().length(transferFingerprintLength),
});

/** `PUT {secretKeyTransfersPath}/{id}/key`: the giving device's public key and the key wrapped for one. */
export const giveSecretKeyTransferSchema = z.object({
  publicKey: z.string().regex(transferPublicKeyPattern, 'Not a P-256 public key'),
  wrapped: z.string().regex(transferWrapPattern, 'Not a transferred key'),
});
