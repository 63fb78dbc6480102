/**
 * The account key's wrapping: how its 32 bytes are kept encrypted under a recovery key or a passkey's
 * prf output, and how a recovery key is written for a person to keep.
 */

import { RecoveryKeyFormatError, SecretKeyUnwrapError } from './secret_key_errors';

export { RecoveryKeyFormatError, SecretKeyUnwrapError } from './secret_key_errors';

const encoder = new TextEncoder();
const wrapPrefix = 'ow1.';
const nonceLength = 12;
/** The account key's length: AES-256. */
export const accountKeyLength = 32;
const recoveryKeyLength = 20;
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new SecretKeyUnwrapError('Not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function randomAccountKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(accountKeyLength));
}

/** The in-memory form used for data: it can encrypt and decrypt, never be exported. */
export function importAccountKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** 160 random bits: far beyond guessing, so a fast key derivation is enough. */
export function randomRecoveryKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(recoveryKeyLength));
}

/** Crockford base32 in groups of four, e.g. `7KQ2-…`: no I, L, O or U to misread. */
export function formatRecoveryKey(bytes: Uint8Array): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += crockford[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out.match(/.{1,4}/g)!.join('-');
}

/** Reads a typed or pasted recovery key: case, spaces and dashes do not matter, O and I/L read as 0 and 1. */
export function parseRecoveryKey(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (clean.length !== (recoveryKeyLength * 8) / 5) throw new RecoveryKeyFormatError();
  const bytes = new Uint8Array(recoveryKeyLength);
  let bits = 0;
  let value = 0;
  let index = 0;
  for (const ch of clean) {
    const digit = crockford.indexOf(ch);
    if (digit < 0) throw new RecoveryKeyFormatError();
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes[index++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return bytes;
}

async function wrappingKey(secret: Uint8Array<ArrayBuffer>, wrapId: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new Uint8Array(0),
      info: encoder.encode(`orvani-secret-wrap:1:${wrapKind(wrapId)}`),
    },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

function wrapKind(wrapId: string): string {
  return wrapId === 'recovery' ? 'recovery' : 'passkey';
}

/** Binds a wrap to its account and its name, so a copy moved to another account or name fails. */
function wrapAssociatedData(uid: string, wrapId: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvani-secret-wrap:1:${uid}:${wrapId}`);
}

/** Encrypts the account key under `secret` (a recovery key's bytes or a prf output). */
export async function wrapAccountKey(
  raw: Uint8Array<ArrayBuffer>,
  secret: Uint8Array<ArrayBuffer>,
  uid: string,
  wrapId: string,
): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: wrapAssociatedData(uid, wrapId) },
      await wrappingKey(secret, wrapId),
      raw,
    ),
  );
  const out = new Uint8Array(nonceLength + sealed.length);
  out.set(nonce);
  out.set(sealed, nonceLength);
  return wrapPrefix + toBase64Url(out);
}

/** The account key's bytes; `SecretKeyUnwrapError` when `secret` is not the one it was wrapped under. */
export async function unwrapAccountKey(
  wrapped: string,
  secret: Uint8Array<ArrayBuffer>,
  uid: string,
  wrapId: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!wrapped.startsWith(wrapPrefix)) throw new SecretKeyUnwrapError('Not a wrapped key of a known version');
  const bytes = fromBase64Url(wrapped.slice(wrapPrefix.length));
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.slice(0, nonceLength), additionalData: wrapAssociatedData(uid, wrapId) },
      await wrappingKey(secret, wrapId),
      bytes.slice(nonceLength),
    );
  } catch {
    throw new SecretKeyUnwrapError();
  }
  if (plain.byteLength !== accountKeyLength)
    throw new SecretKeyUnwrapError('The wrapped key has a wrong length');
  return new Uint8Array(plain);
}
