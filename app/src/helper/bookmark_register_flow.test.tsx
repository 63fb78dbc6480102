import { createTheme } from '@mui/material/styles';
import type { SessionUser } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import type { PageMetadataClient } from '@orvani/cloud/pages/page_metadata_client';
import { act, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BookmarkCategory } from '../entity/category/bookmark_category';
import type { BuildContext } from '../navigation/build_context';
import { SnackBarMessenger } from '../navigation/snack_bar/snack_bar_messenger';
import { clipboardReaderProvider } from '../platform/clipboard';
import { pageMetadataClientProvider } from '../platform/cloud_service_providers';
import { WebKeyValueStore } from '../platform/key_value_store';
import { loadSharedText, WebReceiveIntentAdapter } from '../platform/receive_intent';
import { overrideWithValue } from '../provider/registry';
import { type CategoryRepository, categoryRepositoryProvider } from '../repository/category_repository';
import {
  LastSettingsRepository,
  lastSettingsRepositoryProvider,
} from '../repository/last_settings_repository';
import { authControllerProvider } from '../state/auth_controller';
import { eventTrackerProvider } from '../tracker/event_tracker';
import { LazyBookmarkRegisterView } from '../view/bookmark_list/bookmark_register_route';
import { type SecretTestApp, settle, startSecretTestApp } from '../view/secret/secret_test_app.test_support';
import { appModeOperationGuardProvider } from './app_mode_operation_lease';
import {
  loadRegisterPreparation,
  showRegisterDialogForSharedText,
  showRegisterDialogFromClipboard,
} from './bookmark_register_preparation';
import { lastUsedCategoryIdsProvider } from './bookmark_register_steps';
import { ReceiveIntentCoordinator, ReceiveIntentInitialConsumptionGuard } from './receive_intent_coordinator';

// The preparation's and the dialog's chunks, loaded once before the tests open it, as the home does.
beforeAll(() => Promise.all([loadRegisterPreparation(), LazyBookmarkRegisterView.preload()]));

const categoriesOf = (isSecret: boolean) => [
  new BookmarkCategory({
    documentId: isSecret ? 's1' : 'n1',
    index: 0,
    name: isSecret ? 'Diary' : 'Work',
    isSecret,
  }),
];

function overrides({
  categories = async (isSecret) => categoriesOf(isSecret),
  readPageTitle,
  clipboardText = '',
}: {
  categories?: (isSecret: boolean) => Promise<BookmarkCategory[]>;
  readPageTitle: () => Promise<string | null>;
  clipboardText?: string;
}) {
  return [
    overrideWithValue(authControllerProvider, {
      uid: 'alice',
      email: null,
      isAnonymous: false,
      providerData: [],
    } as unknown as SessionUser),
    overrideWithValue(categoryRepositoryProvider, { get: categories } as unknown as CategoryRepository),
    overrideWithValue(pageMetadataClientProvider, { readPageTitle } as unknown as PageMetadataClient),
    overrideWithValue(clipboardReaderProvider, { getText: async () => clipboardText }),
    overrideWithValue(eventTrackerProvider, { track: () => undefined }),
    overrideWithValue(lastUsedCategoryIdsProvider, () => ({ normal: 'n1', secret: 'deleted' })),
    overrideWithValue(
      lastSettingsRepositoryProvider,
      new LastSettingsRepository(new WebKeyValueStore(localStorage)),
    ),
  ];
}

function contextOf(app: SecretTestApp): BuildContext {
  return {
    navigator: app.nav,
    rootNavigator: app.nav,
    route: app.nav.routes[0]!,
    messenger: new SnackBarMessenger(),
    theme: createTheme(),
    mounted: true,
  };
}

async function start(clipboardText: string) {
  let answerTitle: (title: string | null) => void = () => undefined;
  const logged: string[] = [];
  const app = await startSecretTestApp({
    overrides: overrides({
      readPageTitle: () => new Promise((resolve) => (answerTitle = resolve)),
      clipboardText,
    }),
  });
  const context = contextOf(app);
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
    app.signIn('bob');
    await act(async () => {
      answerTitle('A title');
      await done;
    });
    expect(app.routeNames()).toEqual(['home']);
  });
});

describe('shares from other apps', () => {
  /**
   * The app's intake over a window whose launch queue the test fills. Like Chromium, a launch aborts
   * the page's requests in flight, which then fail as unreachable.
   */
  async function startIntake({ cutsLeft = Number.POSITIVE_INFINITY } = {}) {
    // The reading of shares is its own chunk; loaded here, as a first share would.
    await loadSharedText();
    const inFlight = new Set<{ answer: () => void; cut: () => void }>();
    let cuts = cutsLeft;
    const app = await startSecretTestApp({
      overrides: overrides({
        categories: (isSecret) =>
          new Promise((resolve, reject) => {
            inFlight.add({
              answer: () => resolve(categoriesOf(isSecret)),
              cut: () => reject(new CloudError('offline', 'The server cannot be reached')),
            });
          }),
        readPageTitle: async () => null,
      }),
    });
    let consumer: (params: { targetURL: string }) => void = () => undefined;
    const win = {
      location: new URL('https://orvani.test/'),
      history: { state: null, replaceState: () => undefined },
      launchQueue: { setConsumer: (c: typeof consumer) => (consumer = c) },
    } as unknown as Window;
    const errors: unknown[] = [];
    const context = contextOf(app);
    const coordinator = new ReceiveIntentCoordinator({
      adapter: new WebReceiveIntentAdapter(win),
      guard: new ReceiveIntentInitialConsumptionGuard(),
      captureLease: () => app.container.read(appModeOperationGuardProvider).capture(),
      handleItem: (item, lease) =>
        showRegisterDialogForSharedText(
          app.container,
          context,
          { gettingName: 'Getting a name ...' },
          lease,
          item.path,
          () => true,
        ),
      reportError: (error) => errors.push(error),
    });
    await act(() => coordinator.start());
    const launch = (title: string, url: string) =>
      act(async () => {
        for (const read of inFlight) if (cuts-- > 0) read.cut();
        inFlight.clear();
        consumer({ targetURL: `https://orvani.test/share-target?${new URLSearchParams({ title, url })}` });
        await settle();
      });
    const answerReads = () =>
      act(async () => {
        await vi.waitFor(() => expect(inFlight.size).toBe(2));
        for (const read of inFlight) read.answer();
        inFlight.clear();
        await settle();
      });
    const shownName = () =>
      (
        within(screen.getByRole('group', { name: 'Bookmark' })).getByRole('textbox', {
          name: 'Name',
        }) as HTMLInputElement
      ).value;
    return { app, launch, answerReads, shownName, errors, coordinator };
  }

  it("gives each of two shares back to back its own dialog, although the second cut the first one's reads", async () => {
    const { app, launch, answerReads, shownName, errors } = await startIntake();
    await launch('First', 'https://first.example/');
    expect(app.routeNames()).toEqual(['home', 'progress']);
    await launch('Second', 'https://second.example/');
    await answerReads();
    expect(app.routeNames()).toEqual(['home', 'BookmarkRegisterView']);
    expect(shownName()).toBe('First');

    app.press('Cancel');
    await answerReads();
    expect(app.routeNames()).toEqual(['home', 'BookmarkRegisterView']);
    expect(shownName()).toBe('Second');
    expect(errors).toEqual([]);
  });

  it('gives a share up, reported, when its reads are cut again and again, and goes on with the next', async () => {
    const { app, launch, answerReads, shownName, errors } = await startIntake({ cutsLeft: 6 });
    await launch('First', 'https://first.example/');
    // Each launch cuts the reads in flight: the first share's, then its retries'.
    await launch('Second', 'https://second.example/');
    await launch('Third', 'https://third.example/');
    await launch('Fourth', 'https://fourth.example/');
    expect(errors).toMatchObject([{ name: 'CloudError', code: 'offline' }]);
    await answerReads();
    expect(shownName()).toBe('Second');
    expect(app.routeNames()).toEqual(['home', 'BookmarkRegisterView']);
  });
});
