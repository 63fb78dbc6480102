import { protectedFields } from '@orvani/cloud/protocol/secret_fields';
import { decryptField, encryptField, isEncryptedValue, SecretDecryptionError } from './secret_cipher';

type Collection = keyof typeof protectedFields;
// Document forms are interfaces without an index signature; `object` takes them and maps alike.
type Data = object;

/**
 * `data` with the protected fields of `collection` encrypted for the document at `path`. Only the
 * fields present are touched, so it serves whole documents and updates alike; nulls stay null.
 */
export async function sealFields<T extends Data>(
  key: CryptoKey,
  collection: Collection,
  path: string,
  data: T,
): Promise<T> {
  const sealed: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  await Promise.all(
    protectedFields[collection].map(async (field) => {
      const value = (data as Record<string, unknown>)[field];
      if (typeof value === 'string') sealed[field] = await encryptField(key, path, field, value);
    }),
  );
  return sealed as T;
}

/** What a secret document read from the service holds once opened on the device. */
export interface OpenedFields<T> {
  data: T;
  /** Whether some protected field was still in clear text (stored before encryption came in). */
  hadClearText: boolean;
}

/**
 * `data` with its encrypted protected fields decrypted. A field still in clear text is passed on as
 * it is and reported, so older secret documents show until they are upgraded. A value that does not
 * decrypt (moved from another document or field, another key) fails the whole document.
 */
export async function openFields<T extends Data>(
  key: CryptoKey,
  collection: Collection,
  path: string,
  data: T,
): Promise<OpenedFields<T>> {
  const opened: Record<string, unknown> = { ...(data as Record<string, unknown>) };
  let hadClearText = false;
  await Promise.all(
    protectedFields[collection].map(async (field) => {
      const value = (data as Record<string, unknown>)[field];
      if (isEncryptedValue(value)) opened[field] = await decryptField(key, path, field, value);
      else if (typeof value === 'string') hadClearText = true;
    }),
  );
  return { data: opened as T, hadClearText };
}

/**
 * `read` with the records of `docs` that are null in it made from their opened data, all opened
 * together under one key. A document with a value that does not decrypt (moved from another document
 * or field, changed outside the app) stays null, so it does not hide the others.
 */
export async function openRecords<R>(
  key: CryptoKey,
  collection: Collection,
  docs: readonly { id: string; data(): Record<string, unknown> }[],
  pathOf: (id: string) => string,
  make: (id: string, data: Record<string, unknown>) => R,
  read: (R | null)[],
  head?: (first: (R | null)[]) => void,
): Promise<(R | null)[]> {
  const open = async (at: number) => {
    const doc = docs[at]!;
    if (read[at] !== null) return;
    try {
      read[at] = make(doc.id, (await openFields(key, collection, pathOf(doc.id), doc.data())).data);
    } catch (error) {
      if (!(error instanceof SecretDecryptionError)) throw error;
    }
  };
  const all = docs.map((_, at) => at);
  // A first screen's worth is opened first and handed over, then the rest.
  if (head && docs.length > headCount) {
    await Promise.all(all.slice(0, headCount).map(open));
    head(read.slice(0, headCount));
    await afterPaint();
    await Promise.all(all.slice(headCount).map(open));
  } else await Promise.all(all.map(open));
  return read;
}

/**
 * Resolves once the next frame has been drawn, so what was handed over shows before the rest is
 * worked on; at the latest after 100 ms (a hidden page draws no frames), at once where nothing draws.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
  });
}

/** How many records `openRecords` hands over first: more than a phone's screen shows of a list. */
const headCount = 40;

/** A write's note whose label can name a secret item: that label sealed to the first written document. */
export interface NoteLike {
  label: string;
  secret: boolean;
}

/**
 * `note` with a secret change's label encrypted, bound to `documentPath` (the batch's first write), so
 * the queue of unsent changes kept on the device holds no secret name in clear.
 */
export async function sealNote<T extends NoteLike>(
  key: CryptoKey,
  documentPath: string,
  note: T,
): Promise<T> {
  if (!note.secret) return note;
  return { ...note, label: await encryptField(key, documentPath, 'note', note.label) };
}

/** The clear label of a note sealed by `sealNote`; a label that does not decrypt reads as empty. */
export async function openNoteLabel(key: CryptoKey, documentPath: string, label: string): Promise<string> {
  if (!isEncryptedValue(label)) return label;
  return decryptField(key, documentPath, 'note', label).catch(() => '');
}

/** Batches of unsent writes with their sealed labels opened (bound to each batch's first write). */
export function openNoteLabels<B extends { note: NoteLike | null; writes: readonly { path: string }[] }>(
  key: CryptoKey,
  batches: readonly B[],
): Promise<B[]> {
  return Promise.all(
    batches.map(async (batch) => {
      const note = batch.note;
      const path = batch.writes[0]?.path;
      if (!note || path === undefined || !isEncryptedValue(note.label)) return batch;
      return { ...batch, note: { ...note, label: await openNoteLabel(key, path, note.label) } };
    }),
  );
}

/** Whether a secret document still holds a protected field in clear text. */
export function hasClearText(collection: Collection, data: Data): boolean {
  return protectedFields[collection].some((field) => {
    const value = (data as Record<string, unknown>)[field];
    return typeof value === 'string' && !isEncryptedValue(value);
  });
}
