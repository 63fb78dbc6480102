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
 * `done` given the records of `docs` in their order, each made by `make` from its data. A secret
 * document's sealed fields are opened first, all together under one key; one that does not decrypt
 * (changed outside the app) is null. What needs no key is answered at once. With `head`, the first
 * records (a screen's worth) are handed to it before the rest are opened.
 */
export function readRecords<R, T>(
  ref: Pick<Ref, 'read'>,
  collection: Collection,
  docs: readonly { id: string; data(): Record<string, unknown> }[],
  pathOf: (id: string) => string,
  make: (id: string, data: Record<string, unknown>) => R,
  done: (records: (R | null)[]) => T,
  head?: (first: (R | null)[]) => void,
): T | Promise<T> {
  const read = docs.map((doc) => {
    const d = doc.data();
    return d.isSecret === true && hasSealedField(collection, d) ? null : make(doc.id, d);
  });
  if (!read.includes(null)) return done(read);
  return Promise.all([secretKeyOf(ref), codec()]).then(([key, c]) =>
    c.openRecords(key, collection, docs, pathOf, make, read, head).then(done),
  );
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
