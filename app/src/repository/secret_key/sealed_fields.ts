import { isEncryptedValue, protectedFields } from '@orvani/cloud/protocol/secret_fields';
import type { Ref } from '../../provider/registry';
import { secretKeyringProvider } from './secret_keyring';

type Collection = keyof typeof protectedFields;

// The cipher is loaded with the first secret document: a normal-mode start does not pay for it.
const codec = () => import('./secret_documents');

/** Whether a document holds some protected field in the encrypted form (so it needs the key to read). */
export function hasSealedField(collection: Collection, data: Record<string, unknown>): boolean {
  return protectedFields[collection].some((field) => isEncryptedValue(data[field]));
}

/** The account key of secret data; rejects with `SecretKeyMissingError` when this device has none. */
export function secretKeyOf(ref: Pick<Ref, 'read'>): Promise<CryptoKey> {
  const keyring = ref.read(secretKeyringProvider);
  const key = keyring.current();
  return key ? Promise.resolve(key) : keyring.require();
}

/** `data` with its protected fields sealed for the document at `path`. */
export async function sealedData<T extends object>(
  ref: Pick<Ref, 'read'>,
  collection: Collection,
  path: string,
  data: T,
): Promise<T> {
  const [key, c] = await Promise.all([secretKeyOf(ref), codec()]);
  return c.sealFields(key, collection, path, data);
}

/**
 * The data of many documents with their sealed protected fields opened, the key and the cipher's code
 * fetched once for all; null for a document whose values do not decrypt.
 */
export async function openedDocuments<T extends object>(
  ref: Pick<Ref, 'read'>,
  collection: Collection,
  documents: readonly { path: string; data: T }[],
): Promise<(T | null)[]> {
  if (documents.length === 0) return [];
  const [key, c] = await Promise.all([secretKeyOf(ref), codec()]);
  return (await c.openDocuments(key, collection, documents)).map((opened) => opened?.data ?? null);
}

/** The note of a write to `path`: a secret change's label sealed, so the kept queue holds no name. */
export async function sealedNote<N extends { label: string; secret: boolean }>(
  ref: Pick<Ref, 'read'>,
  path: string,
  note: N,
): Promise<N> {
  if (!note.secret) return note;
  const [key, c] = await Promise.all([secretKeyOf(ref), codec()]);
  return c.sealNote(key, path, note);
}
