import type { CollectionId, WireData, WireValue } from '@orvani/cloud/protocol/documents';

export type FieldKind = 'timestamp' | 'text' | 'boolean' | 'number';

export interface FieldSpec {
  /** The document field. */
  name: string;
  /** Its column; a constant of this file, never taken from input. */
  column: string;
  kind: FieldKind;
  nullable: boolean;
}

export interface CollectionSpec {
  id: CollectionId;
  table: string;
  /** In document order: documents are read back with their keys in this order. */
  fields: readonly FieldSpec[];
  field(name: string): FieldSpec | undefined;
}

function spec(id: CollectionId, table: string, fields: FieldSpec[]): CollectionSpec {
  const byName = new Map(fields.map((f) => [f.name, f]));
  return { id, table, fields, field: (name) => byName.get(name) };
}

const f = (name: string, column: string, kind: FieldKind, nullable = false): FieldSpec => ({
  name,
  column,
  kind,
  nullable,
});

export const collections: Record<CollectionId, CollectionSpec> = {
  bookmarks: spec('bookmarks', 'bookmarks', [
    f('createdAt', 'created_at', 'timestamp'),
    f('updatedAt', 'updated_at', 'timestamp'),
    f('name', 'name', 'text'),
    f('url', 'url', 'text'),
    f('isSecret', 'is_secret', 'boolean'),
    f('isFavorite', 'is_favorite', 'boolean'),
    f('faviconUrl', 'favicon_url', 'text', true),
    f('iconImageFileName', 'icon_image_file_name', 'text', true),
    f('iconImageUrl', 'icon_image_url', 'text', true),
    f('thumbnailImageFileName', 'thumbnail_image_file_name', 'text', true),
    f('thumbnailImageUrl', 'thumbnail_image_url', 'text', true),
    f('individualBrowserType', 'individual_browser_type', 'text'),
    f('normalCategoryId', 'normal_category_id', 'text', true),
    f('secretCategoryId', 'secret_category_id', 'text', true),
  ]),
  bookmarkCategories: spec('bookmarkCategories', 'bookmark_categories', [
    f('index', 'index_value', 'number'),
    f('name', 'name', 'text'),
    f('isSecret', 'is_secret', 'boolean'),
    f('colorValue', 'color_value', 'text', true),
    f('textColorValue', 'text_color_value', 'text', true),
  ]),
};

const wireTimeFormat = `'YYYY-MM-DD"T"HH24:MI:SS.US"Z"'`;

/** The select-list expression of a field; timestamps come back as wire text so no driver rounds them. */
export function selectExpression(field: FieldSpec): string {
  if (field.kind === 'timestamp') {
    return `to_char(${field.column} AT TIME ZONE 'UTC', ${wireTimeFormat}) AS ${field.column}`;
  }
  return field.column;
}

/** A bound parameter's placeholder for a field, with the cast its column needs. */
export function placeholder(field: FieldSpec, index: number): string {
  switch (field.kind) {
    case 'timestamp':
      return `$${index}::timestamptz`;
    case 'number':
      return `$${index}::double precision`;
    case 'boolean':
      return `$${index}::boolean`;
    case 'text':
      return `$${index}::text`;
  }
}

/** The bound value of a wire value in a field's column. */
export function toParam(field: FieldSpec, value: WireValue): unknown {
  if (value === null) return null;
  if (field.kind === 'timestamp') return (value as { __time: string }).__time;
  return value;
}

/** Whether `value` has the type of `field` (used for query filters; documents are checked by their schema). */
export function fitsField(field: FieldSpec, value: WireValue): boolean {
  if (value === null) return field.nullable;
  switch (field.kind) {
    case 'timestamp':
      return typeof value === 'object';
    case 'number':
      return typeof value === 'number';
    case 'boolean':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
  }
}

/** A selected column's value (from `selectExpression`) in its wire form. */
export function columnValue(field: FieldSpec, raw: unknown): WireValue {
  if (raw === null || raw === undefined) return null;
  if (field.kind === 'timestamp') return { __time: String(raw) };
  if (field.kind === 'number') return Number(raw);
  return raw as string | boolean;
}

/** A selected row back to document data, keys in field order. */
export function rowToData(spec: CollectionSpec, row: Record<string, unknown>): WireData {
  const data: WireData = {};
  for (const field of spec.fields) data[field.name] = columnValue(field, row[field.column]);
  return data;
}

/**
 * The select-list expression of a whole entry as the JSON text `{"id":…,"data":{…}}`, made by the
 * database so that large results are neither parsed into values nor encoded again here. Keys come in
 * field order and the text is compact, as `JSON.stringify` writes the same entry.
 */
export function entryTextExpression(spec: CollectionSpec): string {
  const value = (field: FieldSpec) =>
    field.kind === 'timestamp'
      ? `CASE WHEN ${spec.table}.${field.column} IS NOT NULL THEN (SELECT row_to_json(t) FROM (SELECT to_char(${spec.table}.${field.column} AT TIME ZONE 'UTC', ${wireTimeFormat}) AS __time) AS t) END`
      : `${spec.table}.${field.column}`;
  const data = `(SELECT row_to_json(d) FROM (SELECT ${spec.fields.map((f) => `${value(f)} AS "${f.name}"`).join(', ')}) AS d)`;
  return `(SELECT row_to_json(e) FROM (SELECT ${spec.table}.id AS id, ${data} AS data) AS e)::text`;
}
