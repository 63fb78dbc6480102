// The secret-key protocol's plain values, apart from its schemas, for the phone. `secret_keys.ts` re-exports them.

/** Where the signed-in user's wrapped copies of the secret-data key live. */
export const secretKeyWrapsPath = '/v1/secret-key/wraps';

/** At most this many wraps per user: one recovery key and a passkey each, with room to spare. */
export const maxSecretKeyWraps = 20;

/** The wrap name of a passkey, from its credential id (base64url). */
export function passkeyWrapId(credentialId: string): string {
  return `passkey.${credentialId}`;
}

/** One wrapped copy of the key, as the server lists it. */
export interface SecretKeyWrap {
  id: string;
  wrapped: string;
  createdAt: string;
}
