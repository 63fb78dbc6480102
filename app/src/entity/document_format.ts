import { DateTime } from '../utils/date_time';

/** A timestamp field as the document service carries it: UTC with six fractional digits. */
export interface DocumentTimestamp {
  __time: string;
}

/** A document's field values as the document service hands them over. */
export type DocumentData = Readonly<Record<string, unknown>>;

/** A document met in a query result: always has data. */
export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** A single document read by its path: `data` is null when it does not exist. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly data: DocumentData | null;
}

/** A stored document that cannot be read as its record: a field is missing or of the wrong kind. */
export class DocumentFormatError extends Error {
  override name = 'DocumentFormatError';
}

export function toDocumentTimestamp(value: DateTime): DocumentTimestamp {
  return { __time: value.toUtcMicrosString() };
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
    const text =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Partial<DocumentTimestamp>).__time
        : undefined;
    const parsed = typeof text === 'string' ? DateTime.tryParseUtcMicros(text) : null;
    return parsed ?? this.fail(field, 'a timestamp');
  }

  /** One of `names`, exactly as stored; there is no default. */
  oneOf<T extends string>(field: string, names: readonly T[]): T {
    const value = this.data[field];
    return typeof value === 'string' && (names as readonly string[]).includes(value)
      ? (value as T)
      : this.fail(field, `one of ${names.map((n) => `"${n}"`).join(', ')}`);
  }
}
