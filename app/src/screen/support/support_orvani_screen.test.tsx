import { act, screen } from '@testing-library/react';
import { beforeAll, expect, it } from 'vitest';
import { type ShareOutcome, shareSheetProvider } from '../../platform/share_sheet';
import { urlLauncherProvider } from '../../platform/url_launcher';
import { overrideWithValue } from '../../provider/registry';
import { messagesJa } from '../../resource/l10n/messages_ja';
import { settle, startSecretTestApp } from '../../view/secret/secret_test_app.test_support';
import { LazySupportOrvaniScreen, pushSupportOrvaniScreen } from './support_orvani_route';

// The screen's chunk, loaded once before the tests open it.
beforeAll(() => LazySupportOrvaniScreen.preload());

it('shares the link of the current language and opens the store page for a review', async () => {
  const shared: string[] = [];
  const opened: string[] = [];
  const app = await startSecretTestApp({
    locale: 'ja',
    overrides: [
      overrideWithValue(shareSheetProvider, {
        shareText: async (text): Promise<ShareOutcome> => {
          shared.push(text);
          return 'copied';
        },
      }),
      overrideWithValue(urlLauncherProvider, { launchUrl: async (url) => Boolean(opened.push(url)) }),
    ],
  });
  act(() => pushSupportOrvaniScreen(app.nav));
  app.press(messagesJa.supportScreenShareButton);
  await settle();
  expect(shared).toEqual([messagesJa.appShareUrl]);
  // Without a share sheet the link went to the clipboard, and the user is told.
  expect(await screen.findByText(messagesJa.copied)).toBeTruthy();
  app.press(messagesJa.supportScreenReviewButton);
  expect(opened).toEqual(['https://play.google.com/store/apps/details?id=app.orvani']);
});
