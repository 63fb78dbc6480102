import type { Firestore } from '@orvani/cloud/documents/firestore';
import { getDocs } from '@orvani/cloud/documents/operations';
import { limit, query, where } from '@orvani/cloud/documents/references';
import { isEncryptedValue, protectedFields } from '@orvani/cloud/protocol/secret_fields';
import { bookmarksCollection, categoriesCollection } from '../list_queries';
import { decryptField } from './secret_cipher';
import { SecretKeyUnwrapError } from './secret_key_errors';

/**
 * Refuses a key that does not open the account's secret data already stored: a key handed over by
 * another device is only kept once one of the account's encrypted values decrypts with it. An
 * account with nothing encrypted yet has nothing to check against.
 */
export async function checkAgainstAccountData(db: Firestore, uid: string, key: CryptoKey): Promise<void> {
  const sources = [
    ['bookmarks', bookmarksCollection(db, uid)],
    ['bookmarkCategories', categoriesCollection(db, uid)],
  ] as const;
  for (const [collection, ref] of sources) {
    const snapshot = await getDocs(query(ref, where('isSecret', '==', true), limit(20)));
    for (const d of snapshot.docs) {
      const data = (d.data() ?? {}) as Record<string, unknown>;
      const field = protectedFields[collection].find((name) => isEncryptedValue(data[name]));
      if (!field) continue;
      try {
        await decryptField(key, d.ref.path, field, data[field] as string);
        return;
      } catch {
        throw new SecretKeyUnwrapError(
          'The key sent from the other device does not open this account’s data.',
        );
      }
    }
  }
}
