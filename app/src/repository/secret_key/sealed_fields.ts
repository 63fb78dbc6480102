import { isEncryptedValue, protectedFields } from '@orvani/cloud/protocol/secret_fields';

/** Whether a document holds some protected field in the encrypted form (so it needs the key to read). */
export function hasSealedField(
  collection: keyof typeof protectedFields,
  data: Record<string, unknown>,
): boolean {
  return protectedFields[collection].some((field) => isEncryptedValue(data[field]));
}
