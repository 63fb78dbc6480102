import type { SecretKeyClient } from '@orvani/cloud/secret_keys/secret_key_client';
import { fromBase64Url } from './key_wrapping';
import { SecretKeyUnwrapError } from './secret_key_errors';

// A field value as `secret_cipher.ts` writes it: `oe1.` and base64url of nonce ‖ ciphertext ‖ tag,
// bound to its document and field. Opened here with WebCrypto alone, since importing the data
// path's cipher would split it out of the home screen's first files.
const sealedValue = /^oe1\.[A-Za-z0-9_-]{38,}$/;

async function opens(key: CryptoKey, path: string, field: string, value: string): Promise<boolean> {
  const body = fromBase64Url(value.slice(4));
  try {
    await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: body.subarray(0, 12),
        additionalData: new TextEncoder().encode(`orvani-secret:1:${path}:${field}`),
      },
      key,
      body.subarray(12),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses a key that does not open the account's secret data already stored: a key handed over by
 * another device is only kept once one of the account's encrypted values decrypts with it. An
 * account with nothing encrypted yet has nothing to check against.
 */
export async function checkAgainstAccountData(
  client: Pick<SecretKeyClient, 'secretDocuments'>,
  uid: string,
  key: CryptoKey,
): Promise<void> {
  for (const collection of ['bookmarks', 'bookmarkCategories']) {
    const path = `users/${uid}/${collection}`;
    for (const { id, data } of await client.secretDocuments(path)) {
      const field = Object.keys(data).find((name) => sealedValue.test(String(data[name])));
      if (!field) continue;
      if (await opens(key, `${path}/${id}`, field, data[field] as string)) return;
      throw new SecretKeyUnwrapError('The key sent from the other device does not open this account’s data.');
    }
  }
}
