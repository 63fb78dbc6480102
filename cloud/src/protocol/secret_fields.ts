// Which fields of a secret document travel encrypted, and what the encrypted form looks like. Plain
// values, so the phone and the server share them without the schema library.

/** An encrypted field value: this prefix, then base64url (no padding) of nonce, ciphertext and tag. */
export const encryptedValuePrefix = 'oe1.';

// 12-byte nonce and 16-byte tag at least: 28 bytes are 38 base64url characters.
const encryptedValuePattern = /^oe1\.[A-Za-z0-9_-]{38,}$/;

/** Whether `value` has the encrypted form (it says nothing of whether it decrypts). */
export function isEncryptedValue(value: unknown): value is string {
  return typeof value === 'string' && encryptedValuePattern.test(value);
}

/** Fields of a secret document that only the user's devices can read. */
export const protectedFields = {
  bookmarks: ['name', 'url', 'faviconUrl', 'thumbnailImageUrl'],
  bookmarkCategories: ['name'],
} as const satisfies Record<'bookmarks' | 'bookmarkCategories', readonly string[]>;

/**
 * The first protected field of `data` (a secret document, or the fields written to one) that is not
 * in the encrypted form; null values are allowed, they say nothing.
 */
export function clearProtectedField(
  collection: keyof typeof protectedFields,
  data: Readonly<Record<string, unknown>>,
): string | null {
  for (const field of protectedFields[collection]) {
    const value = data[field];
    if (value !== undefined && value !== null && !isEncryptedValue(value)) return field;
  }
  return null;
}
