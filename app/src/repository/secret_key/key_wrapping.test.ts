/*
 * Checks the written form of a recovery key and the wrapping of the account key, using real random
 * keys. The refusal table wraps one key for alice as recovery and proves that it opens unchanged.
 * It then alters the account, the wrap name or the text, and expects SecretKeyUnwrapError.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecoveryKey,
  fromBase64Url,
  parseRecoveryKey,
  randomAccountKey,
  randomRecoveryKey,
  SecretKeyUnwrapError,
  toBase64Url,
  unwrapAccountKey,
  wrapAccountKey,
} from './key_wrapping';

describe('key wrapping', () => {
  it('reads a recovery key back as written, forgiving misread letters', () => {
    for (let i = 0; i < 20; i++) {
      const bytes = randomRecoveryKey();
      const text = formatRecoveryKey(bytes);
      expect(parseRecoveryKey(text)).toEqual(bytes);
      expect(parseRecoveryKey(` ${text.toLowerCase().replace(/0/g, 'o').replace(/1/g, 'l')} `)).toEqual(
        bytes,
      );
    }
    // U is not in the alphabet, so 32 of them pass the length check and fail at the digit lookup.
    expect(() => parseRecoveryKey('U'.repeat(32))).toThrow('A recovery key has 32 letters and digits.');
  });

  it.each([
    ['another account', 'bob', 'recovery', (w: string) => w],
    ['another wrap name', 'alice', 'passkey.c1', (w: string) => w],
    [
      'a changed byte',
      'alice',
      'recovery',
      (w: string) => {
        const bytes = fromBase64Url(w.slice(4));
        // Byte 20 lies past the 12-byte nonce, so this flips a bit of the encrypted key and the
        // GCM tag no longer matches.
        bytes[20]! ^= 1;
        return `ow1.${toBase64Url(bytes)}`;
      },
    ],
    ['an unknown version', 'alice', 'recovery', (w: string) => `ow2.${w.slice(4)}`],
  ])('refuses a wrap moved to %s', async (_what, uid, wrapId, change) => {
    const raw = randomAccountKey();
    const secret = randomRecoveryKey();
    const wrapped = await wrapAccountKey(raw, secret, 'alice', 'recovery');
    // Nonce 12 + key 32 + tag 16 make 60 bytes, exactly 80 base64url characters without padding.
    expect(wrapped).toMatch(/^ow1\.[A-Za-z0-9_-]{80}$/);
    expect(await unwrapAccountKey(wrapped, secret, 'alice', 'recovery')).toEqual(raw);
    await expect(unwrapAccountKey(change(wrapped), secret, uid, wrapId)).rejects.toBeInstanceOf(
      SecretKeyUnwrapError,
    );
  });
});
