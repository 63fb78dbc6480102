// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  decryptField,
  decryptFile,
  encryptField,
  encryptFile,
  isEncryptedValue,
  SecretDecryptionError,
} from './secret_cipher';

/**
 * Each call makes a different key, so a second call serves as the wrong key in the refusal tests.
 */
const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
const path = 'users/u1/bookmarks/b1';

describe('field values', () => {
  // The empty text matters: its body is just nonce and tag, 28 bytes, the shortest that decryption
  // accepts.
  it.each(['', 'Diary', 'https://example.test/a?b=c#d', '日記 🔒', 'x'.repeat(5000)])(
    'round-trips %j in the oe1 form with a fresh nonce each time',
    async (text) => {
      const key = await newKey();
      const a = await encryptField(key, path, 'name', text);
      const b = await encryptField(key, path, 'name', text);
      expect(a).toMatch(/^oe1\.[A-Za-z0-9_-]+$/);
      expect(isEncryptedValue(a)).toBe(true);
      expect(a).not.toBe(b);
      // nonce 12 + tag 16 + the UTF-8 bytes, base64url without padding
      const bytes = 28 + new TextEncoder().encode(text).length;
      // For example, Diary is 5 bytes, so the body has 33 and takes 44 characters after the
      // 4-character prefix.
      expect(a.length - 4).toBe(Math.ceil((bytes * 4) / 3));
      expect(await decryptField(key, path, 'name', a)).toBe(text);
    },
  );

  it.each([
    ['another field', path, 'url'],
    ['another document', 'users/u1/bookmarks/b2', 'name'],
    ['another user', 'users/u2/bookmarks/b1', 'name'],
  ])('refuses a value moved to %s', async (_, otherPath, otherField) => {
    // The key stays the same here, so the refusal comes from the path and field bound in as
    // associated data.
    const key = await newKey();
    const value = await encryptField(key, path, 'name', 'Diary');
    await expect(decryptField(key, otherPath, otherField, value)).rejects.toBeInstanceOf(
      SecretDecryptionError,
    );
  });

  it('refuses another key, clear text, damaged and truncated values', async () => {
    const key = await newKey();
    const value = await encryptField(key, path, 'name', 'Diary');
    // The swapped character always differs from the old one. Index 10 falls within the nonce, and
    // a changed nonce fails the tag check just as changed ciphertext does.
    const flipped = value.slice(0, 10) + (value[10] === 'A' ? 'B' : 'A') + value.slice(11);
    // The value cut to 30 keeps 26 characters after its prefix, which decode to 19 bytes: too few
    // for the 28 of nonce and tag.
    for (const bad of ['Diary', 'oe1.', 'oe1.!!!!', value.slice(0, 30), flipped]) {
      await expect(decryptField(key, path, 'name', bad)).rejects.toThrow(/could not be decrypted/);
    }
    await expect(decryptField(await newKey(), path, 'name', value)).rejects.toBeInstanceOf(
      SecretDecryptionError,
    );
  });
});

describe('files', () => {
  const filePath = 'users/u1/thumbnails/t.jpg';

  it('round-trips bytes behind the OE1 header and refuses another file or key', async () => {
    const key = await newKey();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 0xff, 0xd9]);
    const sealed = await encryptFile(key, filePath, jpeg);
    expect([...sealed.subarray(0, 4)]).toEqual([0x4f, 0x45, 0x31, 0]);
    // GCM adds no padding, so 8 clear bytes become 4 + 12 + 8 + 16 = 40.
    expect(sealed.length).toBe(4 + 12 + jpeg.length + 16);
    expect([...(await decryptFile(key, filePath, sealed))]).toEqual([...jpeg]);
    await expect(decryptFile(key, 'users/u1/thumbnails/u.jpg', sealed)).rejects.toBeInstanceOf(
      SecretDecryptionError,
    );
    await expect(decryptFile(await newKey(), filePath, sealed)).rejects.toBeInstanceOf(SecretDecryptionError);
    // A plain picture lacks the header, so it is refused before the key is used.
    await expect(decryptFile(key, filePath, jpeg)).rejects.toBeInstanceOf(SecretDecryptionError);
  });
});
