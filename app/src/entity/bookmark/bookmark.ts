import type { Timestamp } from '@orvani/cloud/documents/timestamp';
import type { DateTime } from '../../utils/date_time';
import { type DocumentData, FieldReader, type QueryDocument, toDocumentTimestamp } from '../document_format';
import { fieldEquals, hashFields, printRecord, withChanges } from '../value_record';
import { IndividualBrowserType, type IndividualBrowserTypeName } from './individual_browser_type';

/** Every field of a bookmark, optional ones as null when absent. */
export interface BookmarkFields {
  /** Id of the bookmark's document; null only before it is stored. */
  documentId: string | null;
  createdAt: DateTime;
  /** Refreshed only when a thumbnail is added from the list. */
  updatedAt: DateTime;
  name: string;
  url: string;
  isSecret: boolean;
  /** Carried and stored; nothing reads it. */
  isFavorite: boolean;
  faviconUrl: string | null;
  /** Never set by the app; carried unchanged. */
  iconImageFileName: string | null;
  /** Never set by the app; carried unchanged. */
  iconImageUrl: string | null;
  thumbnailImageFileName: string | null;
  thumbnailImageUrl: string | null;
  individualBrowserType: IndividualBrowserType;
  /** The category while the bookmark is normal. */
  normalCategoryId: string | null;
  /** The category while the bookmark is secret. */
  secretCategoryId: string | null;
}

type OptionalKey =
  | 'documentId'
  | 'faviconUrl'
  | 'iconImageFileName'
  | 'iconImageUrl'
  | 'thumbnailImageFileName'
  | 'thumbnailImageUrl'
  | 'normalCategoryId'
  | 'secretCategoryId';

/** What `new Bookmark(…)` takes: optional fields may be left out. */
export type BookmarkInit = Omit<BookmarkFields, OptionalKey> & Partial<Pick<BookmarkFields, OptionalKey>>;

/** The document form of a bookmark: the 14 stored fields, absent values as explicit nulls. */
export interface BookmarkDocument {
  createdAt: Timestamp;
  updatedAt: Timestamp;
  name: string;
  url: string;
  isSecret: boolean;
  isFavorite: boolean;
  faviconUrl: string | null;
  iconImageFileName: string | null;
  iconImageUrl: string | null;
  thumbnailImageFileName: string | null;
  thumbnailImageUrl: string | null;
  individualBrowserType: IndividualBrowserTypeName;
  normalCategoryId: string | null;
  secretCategoryId: string | null;
}

/** The map form: the document plus its id. */
export type BookmarkJson = { documentId: string | null } & BookmarkDocument;

/** Field names in their fixed order: printing, hashing and the document follow it. */
const fieldOrder = [
  'documentId',
  'createdAt',
  'updatedAt',
  'name',
  'url',
  'isSecret',
  'isFavorite',
  'faviconUrl',
  'iconImageFileName',
  'iconImageUrl',
  'thumbnailImageFileName',
  'thumbnailImageUrl',
  'individualBrowserType',
  'normalCategoryId',
  'secretCategoryId',
] as const satisfies readonly (keyof BookmarkFields)[];

/** A user's web bookmark, an immutable value. */
export class Bookmark implements BookmarkFields {
  readonly documentId: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly name: string;
  readonly url: string;
  readonly isSecret: boolean;
  readonly isFavorite: boolean;
  readonly faviconUrl: string | null;
  readonly iconImageFileName: string | null;
  readonly iconImageUrl: string | null;
  readonly thumbnailImageFileName: string | null;
  readonly thumbnailImageUrl: string | null;
  readonly individualBrowserType: IndividualBrowserType;
  readonly normalCategoryId: string | null;
  readonly secretCategoryId: string | null;

  constructor(init: BookmarkInit) {
    this.documentId = init.documentId ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.name = init.name;
    this.url = init.url;
    this.isSecret = init.isSecret;
    this.isFavorite = init.isFavorite;
    this.faviconUrl = init.faviconUrl ?? null;
    this.iconImageFileName = init.iconImageFileName ?? null;
    this.iconImageUrl = init.iconImageUrl ?? null;
    this.thumbnailImageFileName = init.thumbnailImageFileName ?? null;
    this.thumbnailImageUrl = init.thumbnailImageUrl ?? null;
    this.individualBrowserType = init.individualBrowserType;
    this.normalCategoryId = init.normalCategoryId ?? null;
    this.secretCategoryId = init.secretCategoryId ?? null;
    Object.freeze(this);
  }

  /** A copy with `changes` applied; `null` clears an optional field, a left-out field is kept. */
  copyWith(changes: Partial<BookmarkFields>): Bookmark {
    return new Bookmark(withChanges<BookmarkFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Bookmark)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'Bookmark',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }

  /** The map form: every field, date-times as timestamps, the browser kind by name. */
  toJson(): BookmarkJson {
    return { documentId: this.documentId, ...this.toDocument() };
  }

  /** What is written to the bookmark's document: the map form without "documentId". */
  toDocument(): BookmarkDocument {
    return {
      createdAt: toDocumentTimestamp(this.createdAt),
      updatedAt: toDocumentTimestamp(this.updatedAt),
      name: this.name,
      url: this.url,
      isSecret: this.isSecret,
      isFavorite: this.isFavorite,
      faviconUrl: this.faviconUrl,
      iconImageFileName: this.iconImageFileName,
      iconImageUrl: this.iconImageUrl,
      thumbnailImageFileName: this.thumbnailImageFileName,
      thumbnailImageUrl: this.thumbnailImageUrl,
      individualBrowserType: this.individualBrowserType.name,
      normalCategoryId: this.normalCategoryId,
      secretCategoryId: this.secretCategoryId,
    };
  }

  /** Reads the map form; fails with a `DocumentFormatError` on a missing or mistyped field. */
  static fromJson(json: DocumentData): Bookmark {
    const read = new FieldReader('Bookmark', json);
    return new Bookmark({
      documentId: read.optionalText('documentId'),
      createdAt: read.timestamp('createdAt'),
      updatedAt: read.timestamp('updatedAt'),
      name: read.text('name'),
      url: read.text('url'),
      isSecret: read.boolean('isSecret'),
      isFavorite: read.boolean('isFavorite'),
      faviconUrl: read.optionalText('faviconUrl'),
      iconImageFileName: read.optionalText('iconImageFileName'),
      iconImageUrl: read.optionalText('iconImageUrl'),
      thumbnailImageFileName: read.optionalText('thumbnailImageFileName'),
      thumbnailImageUrl: read.optionalText('thumbnailImageUrl'),
      individualBrowserType: IndividualBrowserType.byName(
        read.oneOf('individualBrowserType', IndividualBrowserType.names),
      ),
      normalCategoryId: read.optionalText('normalCategoryId'),
      secretCategoryId: read.optionalText('secretCategoryId'),
    });
  }

  /** A bookmark from a query's document, its id taken from the document. */
  static fromQueryDocument(document: QueryDocument): Bookmark {
    return Bookmark.fromJson(document.data()).copyWith({ documentId: document.id });
  }
}
