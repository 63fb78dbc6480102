import type { DocumentSnapshot, QueryDocumentSnapshot } from '@orvani/cloud/documents/snapshots';
import { Timestamp } from '@orvani/cloud/documents/timestamp';
import { DateTime } from '../utils/date_time';

/** A document's field values as the document client hands them over (timestamps as `Timestamp`). */
export type DocumentData = Readonly<Record<string, unknown>>;

/** What a record reads from a query's document: its id and its data. */
export type QueryDocument = Pick<QueryDocumentSnapshot, 'id' | 'data'>;

/** What a record reads from a single document: no data when it does not exist. */
export type SingleDocument = Pick<DocumentSnapshot, 'id' | 'data'>;

/** A stored document that cannot be read as its record: a field is missing or of the wrong kind. */
export class DocumentFormatError extends Error {
  override name = 'DocumentFormatError';
}

/** The database's timestamp for a date-time; the store keeps the microseconds. */
export function toDocumentTimestamp(value: DateTime): Timestamp {
  return Timestamp.fromMicros(value.microsecondsSinceEpoch);
}

/** Reads the fields of one record type, naming the record and field in every failure. */
export class FieldReader {
  constructor(
    private readonly typeName: string,
    private readonly data: DocumentData,
  ) {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new DocumentFormatError(`${typeName} document has no data`);
    }
  }

  private fail(field: string, expected: string): never {
    const present = Object.hasOwn(this.data, field) && this.data[field] !== undefined;
    throw new DocumentFormatError(
      present
        ? `${this.typeName} field "${field}" must be ${expected}`
        : `${this.typeName} field "${field}" is missing`,
    );
  }

  text(field: string): string {
    const value = this.data[field];
    return typeof value === 'string' ? value : this.fail(field, 'text');
  }

  optionalText(field: string): string | null {
    const value = this.data[field];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(field, 'text or null');
  }

  boolean(field: string): boolean {
    const value = this.data[field];
    return typeof value === 'boolean' ? value : this.fail(field, 'a truth value');
  }

  /** Any number, cut to an integer toward zero (3.0 and 3.7 read as 3). */
  integer(field: string): number {
    const value = this.data[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) return this.fail(field, 'a number');
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole; // no -0 from -0.5
  }

  timestamp(field: string): DateTime {
    const value = this.data[field];
    return value instanceof Timestamp
      ? DateTime.fromMicrosecondsSinceEpoch(value.toMicros())
      : this.fail(field, 'a timestamp');
  }

  /** One of `names`, exactly as stored; there is no default. */
  oneOf<T extends string>(field: string, names: readonly T[]): T {
    const value = this.data[field];
    return typeof value === 'string' && (names as readonly string[]).includes(value)
      ? (value as T)
      : this.fail(field, `one of ${names.map((n) => `"${n}"`).join(', ')}`);
  }
}
