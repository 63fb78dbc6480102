import type { BookmarkCategory } from '../../entity/category/bookmark_category';

function sameList(a: readonly BookmarkCategory[], b: readonly BookmarkCategory[]): boolean {
  return a.length === b.length && a.every((category, i) => category.equals(b[i]));
}

export interface CategoryDetailScreenStateFields {
  /** The categories as the screen opened with them; never changes. */
  initialCategoryList: readonly BookmarkCategory[];
  /** The edited order and names, without the deleted categories. */
  editedCategoryList: readonly BookmarkCategory[];
  isEdited: boolean;
}

/** The category management screen's state, an immutable value. */
export class CategoryDetailScreenState implements CategoryDetailScreenStateFields {
  readonly initialCategoryList: readonly BookmarkCategory[];
  readonly editedCategoryList: readonly BookmarkCategory[];
  readonly isEdited: boolean;

  constructor(fields: CategoryDetailScreenStateFields) {
    this.initialCategoryList = Object.freeze([...fields.initialCategoryList]);
    this.editedCategoryList = Object.freeze([...fields.editedCategoryList]);
    this.isEdited = fields.isEdited;
  }

  static initial(categories: readonly BookmarkCategory[]): CategoryDetailScreenState {
    return new CategoryDetailScreenState({
      initialCategoryList: categories,
      editedCategoryList: categories,
      isEdited: false,
    });
  }

  copyWith(changes: Partial<CategoryDetailScreenStateFields>): CategoryDetailScreenState {
    return new CategoryDetailScreenState({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CategoryDetailScreenState &&
      other.isEdited === this.isEdited &&
      sameList(other.initialCategoryList, this.initialCategoryList) &&
      sameList(other.editedCategoryList, this.editedCategoryList)
    );
  }

  /** Whether the edited list equals the initial one, position by position and field by field. */
  get editedEqualsInitial(): boolean {
    return sameList(this.initialCategoryList, this.editedCategoryList);
  }

  toString(): string {
    return `CategoryDetailScreenState(initialCategoryList: [${this.initialCategoryList.join(', ')}], editedCategoryList: [${this.editedCategoryList.join(', ')}], isEdited: ${this.isEdited})`;
  }
}
