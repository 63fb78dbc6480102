import { describe, expect, it } from 'vitest';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { ProviderContainer } from '../../provider/registry';
import { canFinishCategoryEdit } from '../../view/category/category_edit_view';
import {
  CategoryDetailScreenController,
  categoryChanges,
  reorderTargetIndex,
} from './category_detail_screen_controller';

const category = (id: string, index: number, name = id.toUpperCase()) =>
  new BookmarkCategory({ documentId: id, index, name, isSecret: false });

function controllerOf(...categories: BookmarkCategory[]) {
  return new CategoryDetailScreenController(new ProviderContainer(), categories);
}

/** A finished drag as the list reports it: from one position to another. */
function drag(controller: CategoryDetailScreenController, from: number, to: number) {
  controller.moveCategory(reorderTargetIndex(from, to), from);
}

const summary = (list: readonly BookmarkCategory[]) => list.map((c) => `${c.documentId}${c.index}`);

describe('category management', () => {
  it.each([
    ['first to the end', 0, 2, ['b', 'c', 'a']],
    ['last to the front', 2, 0, ['c', 'a', 'b']],
    ['middle one down', 1, 2, ['a', 'c', 'b']],
  ])('drops a dragged category where it was dropped: %s', (_name, from, to, order) => {
    const controller = controllerOf(category('a', 0), category('b', 1), category('c', 2));
    drag(controller, from, to);
    expect(controller.state.editedCategoryList.map((c) => c.documentId)).toEqual(order);
    expect(controller.state.isEdited).toBe(true);
  });

  it('writes every category whose index changed, renumbered 0, 1, 2 in the new order', () => {
    const controller = controllerOf(category('a', 0), category('b', 1), category('c', 2));
    drag(controller, 0, 2);
    const { deleted, updated } = categoryChanges(controller.state);
    expect(deleted).toEqual([]);
    expect(summary(updated)).toEqual(['a2', 'b0', 'c1']);
  });

  it('is unedited again after a drop in place, a move back, or a rename back', () => {
    const controller = controllerOf(category('a', 0), category('b', 1), category('c', 2));
    drag(controller, 1, 1);
    expect(controller.state.isEdited).toBe(false);
    drag(controller, 0, 2);
    drag(controller, 2, 0);
    expect(controller.state.isEdited).toBe(false);
    controller.editCategory(category('b', 1, 'Renamed'));
    expect(controller.state.isEdited).toBe(true);
    controller.editCategory(category('b', 1));
    expect(controller.state.isEdited).toBe(false);
  });

  it('deletes a category and renumbers the ones behind it; gaps in the indexes are closed', () => {
    const deleting = controllerOf(category('a', 0), category('b', 1), category('c', 2));
    deleting.deleteCategory(category('b', 1));
    const afterDelete = categoryChanges(deleting.state);
    expect(afterDelete.deleted.map((c) => c.documentId)).toEqual(['b']);
    expect(summary(afterDelete.updated)).toEqual(['c1']);

    const gaps = controllerOf(category('a', 0), category('b', 2), category('c', 5));
    gaps.editCategory(category('a', 0, 'First'));
    expect(summary(categoryChanges(gaps.state).updated)).toEqual(['a0', 'b1', 'c2']);
  });

  it.each([
    ['the same name', 'Work', false],
    ['an empty name', '', false],
    ['the same name with a trailing blank', 'Work ', true],
    ['a new name', 'Home', true],
  ])('"Done" for %s: %s', (_name, text, enabled) => {
    expect(canFinishCategoryEdit(text, 'Work')).toBe(enabled);
  });
});
