import { createTheme } from '@mui/material/styles';
import type { SessionUser } from '@orvani/cloud';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { act, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import { clipboardReaderProvider } from '../platform/clipboard';
import { WebKeyValueStore } from '../platform/key_value_store';
import { overrideWithValue } from '../provider/registry';
import { authControllerProvider } from '../repository/auth_controller';
import { type CategoryRepository, categoryRepositoryProvider } from '../repository/category_repository';
import {
  LastSettingsRepository,
  lastSettingsRepositoryProvider,
} from '../repository/last_settings_repository';
import { pageMetadataClientProvider } from '../root/cloud_service_providers';
import { eventTrackerProvider } from '../tracker/event_tracker';
import type { BuildContext } from '../utils/build_context_ex';
import { LazyBookmarkRegisterView } from '../view/bookmark_list/bookmark_register_route';
import { settle, startSecretTestApp } from '../view/secret/secret_test_app.test_support';
import { SnackBarMessenger } from '../view/snack_bar/snack_bar_messenger';
import {
  lastUsedCategoryIdsProvider,
  showRegisterDialogFromClipboard,
} from './bookmark_register_preparation';

// The dialog's chunk, loaded once before the tests open it.
beforeAll(() => LazyBookmarkRegisterView.preload());

async function start(clipboardText: string) {
  let answerTitle: (title: string | null) => void = () => undefined;
  const logged: string[] = [];
  const app = await startSecretTestApp({
    overrides: [
      overrideWithValue(authControllerProvider, {
        uid: 'alice',
        email: null,
        isAnonymous: false,
        providerData: [],
      } as unknown as SessionUser),
      overrideWithValue(categoryRepositoryProvider, {
        get: async (isSecret: boolean) => [
          new BookmarkCategory({
            documentId: isSecret ? 's1' : 'n1',
            index: 0,
            name: isSecret ? 'Diary' : 'Work',
            isSecret,
          }),
        ],
      } as unknown as CategoryRepository),
      overrideWithValue(pageMetadataClientProvider, {
        readPageTitle: () => new Promise((resolve) => (answerTitle = resolve)),
      } as unknown as PageMetadataClient),
      overrideWithValue(clipboardReaderProvider, { getText: async () => clipboardText }),
      overrideWithValue(eventTrackerProvider, { track: () => undefined }),
      overrideWithValue(lastUsedCategoryIdsProvider, () => ({ normal: 'n1', secret: 'deleted' })),
      overrideWithValue(
        lastSettingsRepositoryProvider,
        new LastSettingsRepository(new WebKeyValueStore(localStorage)),
      ),
    ],
  });
  const context: BuildContext = {
    navigator: app.nav,
    rootNavigator: app.nav,
    route: app.nav.routes[0]!,
    messenger: new SnackBarMessenger(),
    theme: createTheme(),
    mounted: true,
  };
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = showRegisterDialogFromClipboard(
      app.container,
      context,
      { gettingName: 'Getting a name ...' },
      {
        log: (line) => logged.push(line),
      },
    );
  });
  await act(settle);
  return { app, answerTitle: (title: string | null) => answerTitle(title), done, logged };
}

describe('the "Add" button\'s preparation', () => {
  it('shows "Getting a name ..." until the title came, then the dialog with the remembered normal category', async () => {
    const { app, answerTitle } = await start('https://example.test/a ');
    expect(app.routeNames()).toEqual(['home', 'progress']);
    expect(screen.getByText('Getting a name ...')).toBeTruthy();
    await act(async () => {
      answerTitle('A title');
      await settle();
    });
    expect(app.routeNames()).toEqual(['home', 'BookmarkRegisterView']);
    const dialog = screen.getByRole('group', { name: 'Bookmark' });
    expect((within(dialog).getByRole('textbox', { name: 'Name' }) as HTMLInputElement).value).toBe('A title');
    expect((within(dialog).getByRole('textbox', { name: 'URL' }) as HTMLInputElement).value).toBe(
      'https://example.test/a',
    );
    expect(within(dialog).getByRole('combobox', { name: /^Normal category/ }).textContent).toBe('Work');
  });

  it('opens nothing when the user changed while the title was being read', async () => {
    const { app, answerTitle, done } = await start('https://example.test/a');
    act(() => app.signIn('bob'));
    await act(async () => {
      answerTitle('A title');
      await done;
    });
    expect(app.routeNames()).toEqual(['home']);
  });
});
