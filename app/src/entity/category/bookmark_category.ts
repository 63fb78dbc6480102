import {
  type DocumentData,
  DocumentFormatError,
  FieldReader,
  type QueryDocument,
  type SingleDocument,
} from '../document_format';
import { fieldEquals, hashFields, printRecord, withChanges } from '../value_record';

export interface BookmarkCategoryFields {
  /** Id of the category's document; null only before it is stored. */
  documentId: string | null;
  /** Position among the categories of its mode; lists sort by it, ascending. */
  index: number;
  name: string;
  isSecret: boolean;
  /** Never set by the app; carried unchanged (on-screen colours come from the position). */
  colorValue: string | null;
  /** Never set by the app; carried unchanged. */
  textColorValue: string | null;
}

type OptionalKey = 'documentId' | 'colorValue' | 'textColorValue';

export type BookmarkCategoryInit = Omit<BookmarkCategoryFields, OptionalKey> &
  Partial<Pick<BookmarkCategoryFields, OptionalKey>>;

/** The document form of a category: five fields, absent values as explicit nulls. */
export interface BookmarkCategoryDocument {
  index: number;
  name: string;
  isSecret: boolean;
  colorValue: string | null;
  textColorValue: string | null;
}

export type BookmarkCategoryJson = { documentId: string | null } & BookmarkCategoryDocument;

const fieldOrder = [
  'documentId',
  'index',
  'name',
  'isSecret',
  'colorValue',
  'textColorValue',
] as const satisfies readonly (keyof BookmarkCategoryFields)[];

/** A category of one mode, shown as a tab; an immutable value. */
export class BookmarkCategory implements BookmarkCategoryFields {
  readonly documentId: string | null;
  readonly index: number;
  readonly name: string;
  readonly isSecret: boolean;
  readonly colorValue: string | null;
  readonly textColorValue: string | null;

  constructor(init: BookmarkCategoryInit) {
    this.documentId = init.documentId ?? null;
    this.index = init.index;
    this.name = init.name;
    this.isSecret = init.isSecret;
    this.colorValue = init.colorValue ?? null;
    this.textColorValue = init.textColorValue ?? null;
    Object.freeze(this);
  }

  /** A copy with `changes` applied; `null` clears an optional field, a left-out field is kept. */
  copyWith(changes: Partial<BookmarkCategoryFields>): BookmarkCategory {
    return new BookmarkCategory(withChanges<BookmarkCategoryFields>(this, changes));
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof BookmarkCategory)) return false;
    return fieldOrder.every((key) => fieldEquals(this[key], other[key]));
  }

  get hashCode(): number {
    return hashFields(fieldOrder.map((key) => this[key]));
  }

  toString(): string {
    return printRecord(
      'BookmarkCategory',
      fieldOrder.map((key) => [key, this[key]] as const),
    );
  }

  toJson(): BookmarkCategoryJson {
    return { documentId: this.documentId, ...this.toDocument() };
  }

  /** What is written to the category's document: the map form without "documentId". */
  toDocument(): BookmarkCategoryDocument {
    return {
      index: this.index,
      name: this.name,
      isSecret: this.isSecret,
      colorValue: this.colorValue,
      textColorValue: this.textColorValue,
    };
  }

  /** Reads the map form; "index" may be any number and is cut to an integer. */
  static fromJson(json: DocumentData): BookmarkCategory {
    const read = new FieldReader('BookmarkCategory', json);
    return new BookmarkCategory({
      documentId: read.optionalText('documentId'),
      index: read.integer('index'),
      name: read.text('name'),
      isSecret: read.boolean('isSecret'),
      colorValue: read.optionalText('colorValue'),
      textColorValue: read.optionalText('textColorValue'),
    });
  }

  static fromQueryDocument(document: QueryDocument): BookmarkCategory {
    return BookmarkCategory.fromJson(document.data()).copyWith({ documentId: document.id });
  }

  /** A category from its own document; a document that does not exist has no data and fails. */
  static fromDocument(document: SingleDocument): BookmarkCategory {
    const data = document.data();
    if (data === undefined) {
      throw new DocumentFormatError(`BookmarkCategory document "${document.id}" does not exist`);
    }
    return BookmarkCategory.fromJson(data).copyWith({ documentId: document.id });
  }
}
