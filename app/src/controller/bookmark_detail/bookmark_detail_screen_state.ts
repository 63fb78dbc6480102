import type { Bookmark } from '../../entity/bookmark/bookmark';

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface BookmarkDetailScreenStateFields {
  /** The edited copy differs from what is stored, or an image is pending. */
  isEdited: boolean;
  /** The bookmark as last stored: the one the screen opened with, then each save's answer. */
  currentBookmark: Bookmark;
  /** The edited copy the screen shows. */
  editedBookmark: Bookmark;
  /** A new thumbnail (JPEG) chosen but not yet uploaded. */
  thumbnailImageData: Uint8Array | null;
}

/** The bookmark detail screen's state, an immutable value. */
export class BookmarkDetailScreenState implements BookmarkDetailScreenStateFields {
  readonly isEdited: boolean;
  readonly currentBookmark: Bookmark;
  readonly editedBookmark: Bookmark;
  readonly thumbnailImageData: Uint8Array | null;

  constructor(fields: BookmarkDetailScreenStateFields) {
    this.isEdited = fields.isEdited;
    this.currentBookmark = fields.currentBookmark;
    this.editedBookmark = fields.editedBookmark;
    this.thumbnailImageData = fields.thumbnailImageData;
  }

  static initial(bookmark: Bookmark): BookmarkDetailScreenState {
    return new BookmarkDetailScreenState({
      isEdited: false,
      currentBookmark: bookmark,
      editedBookmark: bookmark,
      thumbnailImageData: null,
    });
  }

  copyWith(changes: Partial<BookmarkDetailScreenStateFields>): BookmarkDetailScreenState {
    return new BookmarkDetailScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof BookmarkDetailScreenState &&
      other.isEdited === this.isEdited &&
      other.currentBookmark.equals(this.currentBookmark) &&
      other.editedBookmark.equals(this.editedBookmark) &&
      sameBytes(other.thumbnailImageData, this.thumbnailImageData)
    );
  }

  toString(): string {
    return `BookmarkDetailScreenState(isEdited: ${this.isEdited}, currentBookmark: ${this.currentBookmark}, editedBookmark: ${this.editedBookmark}, thumbnailImageData: ${this.thumbnailImageData ? `${this.thumbnailImageData.length} bytes` : 'null'})`;
  }
}
