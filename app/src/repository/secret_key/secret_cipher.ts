import { encryptedValuePrefix, isEncryptedValue } from '@orvani/cloud/protocol/secret_fields';

export { isEncryptedValue } from '@orvani/cloud/protocol/secret_fields';

/** Raised when a value cannot be decrypted: another key, another place, or damaged bytes. */
export class SecretDecryptionError extends Error {
  constructor(readonly where: string) {
    super(`A secret value of ${where} could not be decrypted with this account's key.`);
    this.name = 'SecretDecryptionError';
  }
}

const nonceBytes = 12;
const tagBytes = 16;
/** The first four bytes of an encrypted file: "OE1" and a zero byte. */
export const encryptedFileMagic = new Uint8Array([0x4f, 0x45, 0x31, 0x00]);

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** What a field's value is bound to, so it decrypts only in its own field of its own document. */
function fieldAssociatedData(documentPath: string, field: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvani-secret:1:${documentPath}:${field}`);
}

function fileAssociatedData(filePath: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvani-secret:1:${filePath}:thumbnail`);
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function seal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>, ad: Uint8Array<ArrayBuffer>) {
  const nonce = crypto.getRandomValues(new Uint8Array(nonceBytes));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: ad }, key, plain),
  );
  return { nonce, sealed };
}

async function open(
  key: CryptoKey,
  body: Uint8Array<ArrayBuffer>,
  ad: Uint8Array<ArrayBuffer>,
  where: string,
): Promise<Uint8Array<ArrayBuffer>> {
  if (body.length < nonceBytes + tagBytes) throw new SecretDecryptionError(where);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: body.subarray(0, nonceBytes), additionalData: ad },
        key,
        body.subarray(nonceBytes),
      ),
    );
  } catch {
    throw new SecretDecryptionError(where);
  }
}

/** `value` encrypted for `field` of the document at `documentPath` (`users/{uid}/bookmarks/{id}`). */
export async function encryptField(
  key: CryptoKey,
  documentPath: string,
  field: string,
  value: string,
): Promise<string> {
  const { nonce, sealed } = await seal(key, encoder.encode(value), fieldAssociatedData(documentPath, field));
  const body = new Uint8Array(nonceBytes + sealed.length);
  body.set(nonce);
  body.set(sealed, nonceBytes);
  return encryptedValuePrefix + toBase64Url(body);
}

/**
 * The clear text of an encrypted field value. Fails with `SecretDecryptionError` when the value is not
 * in the encrypted form, or was made for another field, document or key.
 */
export async function decryptField(
  key: CryptoKey,
  documentPath: string,
  field: string,
  value: string,
): Promise<string> {
  const where = `${documentPath} (${field})`;
  if (!isEncryptedValue(value)) throw new SecretDecryptionError(where);
  const body = fromBase64Url(value.slice(encryptedValuePrefix.length));
  if (body === null) throw new SecretDecryptionError(where);
  const plain = await open(key, body, fieldAssociatedData(documentPath, field), where);
  try {
    return decoder.decode(plain);
  } catch {
    throw new SecretDecryptionError(where);
  }
}

/** Whether `bytes` start as an encrypted file does. */
export function isEncryptedFile(bytes: Uint8Array): boolean {
  return bytes.length >= encryptedFileMagic.length && encryptedFileMagic.every((b, i) => bytes[i] === b);
}

/** A file's bytes encrypted for the file at `filePath` (`users/{uid}/thumbnails/{name}`). */
export async function encryptFile(
  key: CryptoKey,
  filePath: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const { nonce, sealed } = await seal(key, bytes, fileAssociatedData(filePath));
  const out = new Uint8Array(encryptedFileMagic.length + nonceBytes + sealed.length);
  out.set(encryptedFileMagic);
  out.set(nonce, encryptedFileMagic.length);
  out.set(sealed, encryptedFileMagic.length + nonceBytes);
  return out;
}

/** The clear bytes of an encrypted file; `SecretDecryptionError` for anything else. */
export async function decryptFile(
  key: CryptoKey,
  filePath: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const where = `${filePath} (thumbnail)`;
  if (!isEncryptedFile(bytes)) throw new SecretDecryptionError(where);
  return open(key, bytes.subarray(encryptedFileMagic.length), fileAssociatedData(filePath), where);
}
