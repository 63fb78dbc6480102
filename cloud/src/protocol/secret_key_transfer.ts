// Handing the secret-data key from one signed-in device to another: the plain values and the code's
// fingerprint, shared by the phone (both sides) and the server. No schemas here, so the phone's
// chunk stays free of zod; `secret_keys.ts` has them.

/** Where the signed-in user's rendezvous for a key transfer live. */
export const secretKeyTransfersPath = '/v1/secret-key/transfers';

/** How long a rendezvous stays open. */
export const secretKeyTransferLifetimeMs = 5 * 60 * 1000;

/** Open rendezvous per user at once; opening one more is refused. */
export const maxOpenSecretKeyTransfers = 3;

/** Wrong codes a rendezvous takes before it closes. */
export const maxSecretKeyTransferAttempts = 3;

/** A rendezvous id: four characters of the code's alphabet, unique among the user's open ones. */
export const transferIdLength = 4;

/** The fingerprint's share of the code: 12 characters, 60 bits of a hash of the receiving key. */
export const transferFingerprintLength = 12;

/** Crockford's base32, as the recovery key is written: no I, L, O or U to misread. */
export const codeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** An uncompressed P-256 public key (65 bytes) in base64url without padding. */
export const transferPublicKeyPattern = /^[A-Za-z0-9_-]{87}$/;

/** `ot1.` and base64url of nonce (12) ‖ the 32-byte key encrypted ‖ tag (16). */
export const transferWrapPattern = /^ot1\.[A-Za-z0-9_-]{80}$/;

export function toCodeAlphabet(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = ((value << 8) | b) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      out += codeAlphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** The code as typed: case, spaces and dashes ignored, O read as 0 and I, L as 1. */
export function normalizeTransferCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
}

/**
 * The receiving key's fingerprint bound to its rendezvous: the first 60 bits of SHA-256 over the id
 * and the key, so a key put in by someone else, or moved from another rendezvous, does not match.
 */
export async function transferFingerprint(id: string, publicKey: string): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`orvani-secret-transfer:1:fingerprint:${id}:${publicKey}`),
  );
  return toCodeAlphabet(new Uint8Array(digest)).slice(0, transferFingerprintLength);
}

/** The code shown on the receiving device: the id, then the fingerprint, in groups of four. */
export function formatTransferCode(id: string, fingerprint: string): string {
  return `${id}${fingerprint}`.match(/.{1,4}/g)!.join('-');
}

/** The id and fingerprint of a typed code, or null when it cannot be one. */
export function parseTransferCode(text: string): { id: string; fingerprint: string } | null {
  const clean = normalizeTransferCode(text);
  if (clean.length !== transferIdLength + transferFingerprintLength) return null;
  if ([...clean].some((ch) => !codeAlphabet.includes(ch))) return null;
  return { id: clean.slice(0, transferIdLength), fingerprint: clean.slice(transferIdLength) };
}

/** The receiving device's view of its rendezvous. */
export type SecretKeyTransferState =
  | { state: 'waiting'; expiresAt: string }
  /** The key came: given once, and the rendezvous is gone with this answer. */
  | { state: 'given'; publicKey: string; wrapped: string };

/** `POST {secretKeyTransfersPath}` answers the new rendezvous. */
export interface OpenedSecretKeyTransfer {
  id: string;
  expiresAt: string;
}
