import { CloudError } from '@orvani/cloud/cloud_error';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type BookmarkRegistration,
  bookmarkRegistrationProvider,
} from '../../controller/bookmark_list/bookmark_registration';
import { Bookmark } from '../../entity/bookmark/bookmark';
import { IndividualBrowserType } from '../../entity/bookmark/individual_browser_type';
import { BookmarkCategory } from '../../entity/category/bookmark_category';
import { appModeOperationGuardProvider } from '../../helper/app_mode_operation_lease';
import { WebKeyValueStore } from '../../platform/key_value_store';
import { overrideWithValue } from '../../provider/registry';
import {
  LastSettingsRepository,
  lastSettingsRepositoryProvider,
} from '../../repository/last_settings_repository';
import { DateTime } from '../../utils/date_time';
import { settle, startSecretTestApp } from '../secret/secret_test_app.test_support';
import { bookmarkRegisterRoute, LazyBookmarkRegisterView } from './bookmark_register_route';

// The dialog's chunk, loaded once before the tests open it.
beforeAll(() => LazyBookmarkRegisterView.preload());

const category = (id: string, name: string, isSecret: boolean, index: number) =>
  new BookmarkCategory({ documentId: id, index, name, isSecret });

/** Records what the dialog asks of the registration operations. */
function fakeRegistration(fail = false) {
  const calls: string[] = [];
  const registration = {
    async registerBookmark(_context, input) {
      calls.push(
        `register ${JSON.stringify(input, ['name', 'url', 'isSecret', 'normalCategoryId', 'secretCategoryId'])}`,
      );
      if (fail) throw new CloudError('unavailable', 'offline');
      const now = DateTime.now();
      return new Bookmark({
        documentId: 'b1',
        createdAt: now,
        updatedAt: now,
        name: input.name,
        url: input.url,
        isSecret: input.isSecret,
        isFavorite: false,
        individualBrowserType: IndividualBrowserType.appDefaultBrowser,
      });
    },
    async cropAndAddThumbnailImage(_context, _bookmark, options) {
      calls.push(`crop allowSecretInNormalMode=${options?.allowSecretInNormalMode}`);
    },
    async setFaviconUrl() {
      calls.push('favicon');
    },
  } as Pick<BookmarkRegistration, 'registerBookmark' | 'cropAndAddThumbnailImage' | 'setFaviconUrl'>;
  return { calls, registration: registration as BookmarkRegistration };
}

async function openDialog(fail = false, preselectedNormal: string | null = 'gone') {
  const fake = fakeRegistration(fail);
  const app = await startSecretTestApp({
    overrides: [
      overrideWithValue(
        lastSettingsRepositoryProvider,
        new LastSettingsRepository(new WebKeyValueStore(localStorage)),
      ),
      overrideWithValue(bookmarkRegistrationProvider, fake.registration),
    ],
  });
  const lease = app.container.read(appModeOperationGuardProvider).capture();
  const open = () =>
    act(() => {
      void app.nav.push(
        bookmarkRegisterRoute({
          title: ' Page ',
          url: ' https://example.test/page ',
          normalCategoryId: preselectedNormal,
          normalCategories: [category('n1', 'Work', false, 0), category('n2', 'Home', false, 1)],
          secretCategoryId: 's2',
          secretCategories: [category('s1', 'Diary', true, 0), category('s2', 'Bank', true, 1)],
          lease,
        }),
      );
    });
  open();
  return { app, calls: fake.calls, open, dialog: () => screen.getByRole('group', { name: 'Bookmark' }) };
}

describe('BookmarkRegisterView', () => {
  it('hides secret category names in normal mode, and shows no category for a remembered one that is gone', async () => {
    const { dialog } = await openDialog();
    const selector = within(dialog()).getByRole('combobox', { name: /^Normal category/ });
    expect(selector.textContent).toBe('No category');

    act(() => fireEvent.click(within(dialog()).getByRole('switch', { name: 'Secret bookmark' })));
    const secret = within(dialog()).getByRole('combobox', { name: /^Secret category/ });
    expect(secret.textContent).toBe('Not displayed in normal mode');
    act(() => fireEvent.mouseDown(secret));
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['No category', 'Not displayed in normal mode', 'Not displayed in normal mode']);
    expect(screen.queryByText('Diary')).toBeNull();
  });

  it('adds with trimmed texts and both selections, crops when asked, then looks up the favicon and closes', async () => {
    const { app, calls, dialog, open } = await openDialog(false, 'n2');
    act(() => fireEvent.click(within(dialog()).getByRole('checkbox', { name: 'Set an image after adding' })));
    act(() => fireEvent.click(within(dialog()).getByRole('switch', { name: 'Secret bookmark' })));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
      await settle();
    });
    expect(calls).toEqual([
      'register {"name":"Page","url":"https://example.test/page","isSecret":true,"normalCategoryId":"n2","secretCategoryId":"s2"}',
      'crop allowSecretInNormalMode=true',
      'favicon',
    ]);
    expect(app.routeNames()).toEqual(['home']);

    // The image choice is remembered for the next dialog; the secret switch is not.
    open();
    expect(
      (within(dialog()).getByRole('checkbox', { name: 'Set an image after adding' }) as HTMLInputElement)
        .checked,
    ).toBe(true);
    expect(
      (within(dialog()).getByRole('switch', { name: 'Secret bookmark' }) as HTMLInputElement).checked,
    ).toBe(false);
  });

  it('stays open with what was typed when the write fails', async () => {
    const { app, dialog } = await openDialog(true);
    const name = within(dialog()).getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    act(() => fireEvent.change(name, { target: { value: 'Typed' } }));
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Add' }));
      await settle();
    });
    expect(app.routeNames()).toEqual(['home', 'BookmarkRegisterView']);
    expect(name.value).toBe('Typed');
  });

  it('says why a script address cannot be added, and keeps Add off', async () => {
    const { dialog } = await openDialog();
    const address = within(dialog()).getByRole('textbox', { name: 'URL' }) as HTMLInputElement;
    act(() => fireEvent.change(address, { target: { value: ' javascript:alert(document.cookie)' } }));
    expect(address.getAttribute('aria-invalid')).toBe('true');
    expect(address.getAttribute('aria-describedby')).toBeTruthy();
    expect(document.getElementById(address.getAttribute('aria-describedby')!)?.textContent).toBe(
      'Script addresses (javascript:, data:, vbscript:) cannot be stored; enter a web address.',
    );
    expect((within(dialog()).getByRole('button', { name: 'Add' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => fireEvent.change(address, { target: { value: 'https://example.test/' } }));
    expect(address.getAttribute('aria-invalid')).toBe('false');
  });
});
