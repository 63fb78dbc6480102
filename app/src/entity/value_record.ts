/** A value that knows its own equality and hash (records, enumeration values, date-times). */
export interface ValueObject {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

function isValueObject(value: unknown): value is ValueObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueObject>).equals === 'function' &&
    typeof (value as Partial<ValueObject>).hashCode === 'number'
  );
}

/** Equality of one field: value objects by their `equals`, everything else by identity (NaN equals NaN). */
export function fieldEquals(a: unknown, b: unknown): boolean {
  if (isValueObject(a)) return a.equals(b);
  return Object.is(a, b);
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Hash of one field, consistent with `fieldEquals`. */
export function fieldHash(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (isValueObject(value)) return value.hashCode;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      return Number.isInteger(value) && Math.abs(value) < 2 ** 31 ? value | 0 : hashString(String(value));
    default:
      return hashString(String(value));
  }
}

/** Combines field hashes in order. */
export function hashFields(values: readonly unknown[]): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 31) + fieldHash(value)) | 0;
  return hash;
}

/** "TypeName(field: value, …)": texts as they are, absent values as null. */
export function printRecord(typeName: string, fields: readonly (readonly [string, unknown])[]): string {
  return `${typeName}(${fields.map(([name, value]) => `${name}: ${value === undefined ? 'null' : String(value)}`).join(', ')})`;
}

/** The changes of a copy-with-changes: `undefined` keeps a field, `null` clears an optional one. */
export function withChanges<T extends object>(fields: T, changes: Partial<T>): T {
  const next = { ...fields };
  for (const key of Object.keys(changes) as (keyof T)[]) {
    const value = changes[key];
    if (value !== undefined) next[key] = value as T[keyof T];
  }
  return next;
}
