import { describe, expect, it } from 'vitest';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { ProviderContainer } from '../../provider/registry';
import { DateTime } from '../../utils/date_time';
import { BookmarkDetailScreenController } from './bookmark_detail_screen_controller';

const at = DateTime.local(2024, 5, 1, 13, 45, 7, 123, 456);
const stored = new Bookmark({
  documentId: 'b1',
  createdAt: at,
  updatedAt: at,
  name: 'Example',
  url: 'https://example.com/',
  isSecret: false,
  isFavorite: false,
  individualBrowserType: IndividualBrowserType.appDefaultBrowser,
  normalCategoryId: 'a',
  thumbnailImageFileName: 'old.jpg',
  thumbnailImageUrl: 'https://example.com/old.jpg',
});

describe('bookmark detail edits', () => {
  it('is edited by a change and unedited again when the change is undone by hand', () => {
    const controller = new BookmarkDetailScreenController(new ProviderContainer(), stored);
    controller.onNameEdited('Other');
    expect(controller.state.isEdited).toBe(true);
    controller.onNameEdited('Example');
    expect(controller.state.isEdited).toBe(false);
    controller.onLockSwitchTap();
    expect(controller.state.isEdited).toBe(true);
    controller.onLockSwitchTap();
    expect(controller.state.isEdited).toBe(false);
    controller.onSecretCategorySelected('s');
    controller.onSecretCategorySelected(null);
    expect(controller.state.isEdited).toBe(false);
  });

  it('keeps both category ids when the bookmark changes mode', () => {
    const controller = new BookmarkDetailScreenController(new ProviderContainer(), stored);
    controller.onLockSwitchTap();
    controller.onSecretCategorySelected('s');
    const edited = controller.state.editedBookmark;
    expect([edited.isSecret, edited.normalCategoryId, edited.secretCategoryId]).toEqual([true, 'a', 's']);
  });
});
