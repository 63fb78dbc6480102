import { z } from 'zod';
import { isScriptAddress, scriptAddressMessage } from './address_rules';
import { isWireTime, maxBatchWrites, maxQueryFilters, maxQueryLimit, maxTextLength } from './documents_rules';
import { apiErrorSchema } from './errors';
import { storableString } from './text';

export * from './documents_rules';

/** The two collections under a user's document. */
export const collectionIds = ['bookmarks', 'bookmarkCategories'] as const;
export const collectionIdSchema = z.enum(collectionIds);
export type CollectionId = z.infer<typeof collectionIdSchema>;

/** User ids and document ids: plain characters only, so a path never needs decoding. */
export const pathSegmentPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * A timestamp on the wire: UTC with exactly six fractional digits, so microseconds survive the trip to
 * PostgreSQL's `timestamptz` and back.
 */
export const wireTimestampSchema = z.strictObject({
  __time: z.string().refine(isWireTime, 'must be a UTC time like 2024-05-01T13:45:07.123456Z'),
});
export type WireTimestamp = z.infer<typeof wireTimestampSchema>;

/** A field value as it travels: text, number, truth value, null or a timestamp. */
export const wireValueSchema = z.union([z.string(), z.number(), z.boolean(), z.null(), wireTimestampSchema]);
export type WireValue = z.infer<typeof wireValueSchema>;
export type WireData = Record<string, WireValue>;

const text = storableString().max(maxTextLength, `must be at most ${maxTextLength} characters`);
const optionalText = text.nullable();
// Addresses are shown and opened: none may run script where it is followed.
const address = text.refine((value) => !isScriptAddress(value), scriptAddressMessage);
const optionalAddress = address.nullable();

/** Stored names of the browser kinds a bookmark carries. */
export const individualBrowserTypeNames = ['appDefaultBrowser', 'chrome', 'firefox', 'firefoxFocus'] as const;

/** A bookmark document: exactly these 14 fields; absent optional values are explicit nulls. */
export const bookmarkDataSchema = z.strictObject({
  createdAt: wireTimestampSchema,
  updatedAt: wireTimestampSchema,
  name: text,
  url: address,
  isSecret: z.boolean(),
  isFavorite: z.boolean(),
  faviconUrl: optionalAddress,
  iconImageFileName: optionalText,
  iconImageUrl: optionalAddress,
  thumbnailImageFileName: optionalText,
  thumbnailImageUrl: optionalAddress,
  individualBrowserType: z.enum(individualBrowserTypeNames),
  normalCategoryId: optionalText,
  secretCategoryId: optionalText,
});
export type BookmarkData = z.infer<typeof bookmarkDataSchema>;

/** A category document: exactly these five fields. */
export const categoryDataSchema = z.strictObject({
  index: z.number(),
  name: text,
  isSecret: z.boolean(),
  colorValue: optionalText,
  textColorValue: optionalText,
});
export type CategoryData = z.infer<typeof categoryDataSchema>;

export const documentDataSchemas = {
  bookmarks: bookmarkDataSchema,
  bookmarkCategories: categoryDataSchema,
} as const;

export type DataCheck = { ok: true; data: WireData } | { ok: false; message: string };

function describeIssues(error: z.ZodError, input: Record<string, unknown>): string {
  const issue = error.issues[0];
  if (!issue) return 'invalid document';
  if (issue.code === 'unrecognized_keys') {
    return `Field ${issue.keys.map((k) => `"${k}"`).join(', ')} is not part of the document`;
  }
  const field = String(issue.path[0] ?? '');
  if (field && !(field in input)) return `Field "${field}" is missing (write null for no value)`;
  const rest = issue.path.length > 1 ? `.${issue.path.slice(1).join('.')}` : '';
  return `Field "${field}${rest}": ${issue.message}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a whole document of `collection`; the message names the offending field. */
export function checkDocumentData(collection: CollectionId, data: unknown): DataCheck {
  if (!isPlainRecord(data)) return { ok: false, message: 'Document data must be an object' };
  const parsed = documentDataSchemas[collection].safeParse(data);
  if (!parsed.success) return { ok: false, message: describeIssues(parsed.error, data) };
  return { ok: true, data: parsed.data as WireData };
}

/** Checks the fields of an update: each must be a field of the collection with a value of its type. */
export function checkUpdateFields(collection: CollectionId, fields: unknown): DataCheck {
  if (!isPlainRecord(fields)) return { ok: false, message: 'Update fields must be an object' };
  const parsed = documentDataSchemas[collection].partial().safeParse(fields);
  if (!parsed.success) return { ok: false, message: describeIssues(parsed.error, fields) };
  return { ok: true, data: parsed.data as WireData };
}

/** Size of a document as the limit counts it: the bytes of its JSON text. */
export function documentByteSize(data: WireData): number {
  return new TextEncoder().encode(JSON.stringify(data)).length;
}

export interface DocumentPath {
  uid: string;
  collection: CollectionId;
  id: string;
}
export interface CollectionPath {
  uid: string;
  collection: CollectionId;
}

function isCollectionId(value: string): value is CollectionId {
  return (collectionIds as readonly string[]).includes(value);
}

/** `users/{uid}/{collection}/{id}`, or null for any other spelling. */
export function parseDocumentPath(path: string): DocumentPath | null {
  const s = path.split('/');
  if (s.length !== 4 || s[0] !== 'users') return null;
  const [, uid, collection, id] = s as [string, string, string, string];
  if (!pathSegmentPattern.test(uid) || !isCollectionId(collection) || !pathSegmentPattern.test(id))
    return null;
  return { uid, collection, id };
}

/** `users/{uid}/{collection}`, or null for any other spelling. */
export function parseCollectionPath(path: string): CollectionPath | null {
  const s = path.split('/');
  if (s.length !== 3 || s[0] !== 'users') return null;
  const [, uid, collection] = s as [string, string, string];
  if (!pathSegmentPattern.test(uid) || !isCollectionId(collection)) return null;
  return { uid, collection };
}

const pathText = z.string().max(400);
const fieldName = z.string().min(1).max(100);

export const whereFilterSchema = z.strictObject({
  field: fieldName,
  op: z.literal('=='),
  value: wireValueSchema,
});
export type WhereFilter = z.infer<typeof whereFilterSchema>;

export const queryOrderSchema = z.strictObject({
  field: fieldName,
  direction: z.enum(['asc', 'desc']),
});
export type QueryOrder = z.infer<typeof queryOrderSchema>;

/** Equality filters, at most one order (documents of equal value follow their ids) and a limit. */
export const querySpecSchema = z.strictObject({
  where: z.array(whereFilterSchema).max(maxQueryFilters),
  orderBy: queryOrderSchema.nullable(),
  limit: z.number().int().min(1).max(maxQueryLimit).nullable(),
});
export type QuerySpec = z.infer<typeof querySpecSchema>;

/** `POST /v1/queries`. */
export const queryRequestSchema = z.strictObject({ path: pathText, query: querySpecSchema });
export type QueryRequest = z.infer<typeof queryRequestSchema>;

export const documentEntrySchema = z.object({
  id: z.string(),
  data: z.record(z.string(), wireValueSchema),
});
export type DocumentEntry = z.infer<typeof documentEntrySchema>;

/** Answer of `POST /v1/queries`: the documents in query order. */
export const queryResultSchema = z.object({ docs: z.array(documentEntrySchema) });
export type QueryResult = z.infer<typeof queryResultSchema>;

/** Answer of `GET /v1/documents/{path}`: `data` is null when there is no such document. */
export const documentReadSchema = z.object({
  id: z.string(),
  data: z.record(z.string(), wireValueSchema).nullable(),
});
export type DocumentRead = z.infer<typeof documentReadSchema>;

/** One write of a batch. A `set` replaces the whole document; an `update` needs the document to exist. */
export const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path: pathText, data: z.record(z.string(), z.unknown()) }),
  z.strictObject({ op: z.literal('update'), path: pathText, fields: z.record(z.string(), z.unknown()) }),
  z.strictObject({ op: z.literal('delete'), path: pathText }),
]);
export type Write = z.infer<typeof writeSchema>;

/** Ids a device gives its batches: 20 to 64 plain characters. */
export const batchIdPattern = /^[A-Za-z0-9_-]{20,64}$/;

/**
 * `POST /v1/batches`: up to 500 writes applied together or not at all. A batch sent with a `batchId` is
 * applied once: sent again with the same id (its answer was lost), it is answered as done and not
 * applied again.
 */
export const batchRequestSchema = z.strictObject({
  writes: z.array(writeSchema).min(1).max(maxBatchWrites),
  batchId: z.string().regex(batchIdPattern, 'must be 20 to 64 letters, digits, "-" or "_"').optional(),
});
export type BatchRequest = z.infer<typeof batchRequestSchema>;

/** What a live subscription watches: a query or one document. */
export const liveTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('query'), path: pathText, query: querySpecSchema }),
  z.strictObject({ kind: z.literal('document'), path: pathText }),
]);
export type LiveTarget = z.infer<typeof liveTargetSchema>;

const subscriptionId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

export const liveClientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('subscribe'), id: subscriptionId, target: liveTargetSchema }),
  z.strictObject({ type: z.literal('unsubscribe'), id: subscriptionId }),
  z.strictObject({ type: z.literal('ping') }),
]);
export type LiveClientMessage = z.infer<typeof liveClientMessageSchema>;

/**
 * Server messages. A `snapshot` is a subscription's full current result (a document target has zero or
 * one entry) at result version `v`. A `delta` turns the result at version `from` into the one at `v`:
 * the documents in `removed` leave it, and every entry of `changes` (added or changed) takes its place
 * at `index` in the new result; the other documents keep their order. A client that does not hold
 * version `from` subscribes again for a snapshot. An `error` ends the subscription.
 */
export const liveServerMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('snapshot'),
    id: subscriptionId,
    v: z.number().int(),
    docs: z.array(documentEntrySchema),
  }),
  z.object({
    type: z.literal('delta'),
    id: subscriptionId,
    from: z.number().int(),
    v: z.number().int(),
    removed: z.array(z.string()),
    changes: z.array(z.tuple([z.number().int().nonnegative(), documentEntrySchema])),
  }),
  z.object({ type: z.literal('error'), id: subscriptionId, error: apiErrorSchema.shape.error }),
  z.object({ type: z.literal('pong') }),
]);
export type LiveServerMessage = z.infer<typeof liveServerMessageSchema>;
