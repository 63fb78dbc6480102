import { CloudError } from '../cloud_error';
import type { WireData, WireValue } from '../protocol/documents';
import { Timestamp } from './timestamp';

/** A document's fields as the app sees them. */
export type DocumentData = Record<string, unknown>;

/** A field value on its way to the server: timestamps and dates become the wire form. */
export function encodeValue(value: unknown, field: string): WireValue {
  if (value instanceof Timestamp) return value.toWire();
  if (value instanceof Date) return Timestamp.fromDate(value).toWire();
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value === undefined) {
    throw new CloudError('invalid-argument', `Field "${field}" is undefined; write null for no value`);
  }
  throw new CloudError('invalid-argument', `Field "${field}" holds a value documents cannot store`);
}

export function encodeData(data: DocumentData): WireData {
  const out: WireData = {};
  for (const [key, value] of Object.entries(data)) out[key] = encodeValue(value, key);
  return out;
}

export function decodeData(data: WireData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = value !== null && typeof value === 'object' ? Timestamp.fromWire(value) : value;
  }
  return out;
}
