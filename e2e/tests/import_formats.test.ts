import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import { openDevice, openSignedInPhone } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = (name: string) => path.join(root, 'app/src/helper/bookmark_file/fixtures', name);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

async function openTransferScreen(page: Page): Promise<void> {
  await openDrawerEntry(page, 'Settings');
  await visibleScreen(page, 'SettingsPage');
  await page.getByRole('button', { name: 'Import and export' }).click();
  await visibleScreen(page, 'BookmarkTransferScreen');
}

const summaryLines = (page: Page) =>
  page.getByTestId('import-outcome').locator(':scope > *').allTextContents();

// Each export as its browser or service writes it, into a new account, with the summary a person reads.
const exports: [file: string, tabs: string[], summary: string[]][] = [
  [
    'chrome_ja.html',
    ['料理', '旅行', 'Favorites'],
    [
      '6 added, 0 skipped as duplicates, 0 not web addresses',
      'Folders inside folders joined their outer folder: お菓子 → 料理.',
      'Not carried over: notes and descriptions, on 1 of the bookmarks.',
    ],
  ],
  [
    'firefox.html',
    ['Mozilla Firefox', '旅行 ✈'],
    [
      '3 added, 0 skipped as duplicates, 1 not web addresses',
      'Not carried over: notes and descriptions, on 1 of the bookmarks.',
    ],
  ],
  ['safari.html', ['Reading'], ['3 added, 0 skipped as duplicates, 0 not web addresses']],
  [
    'edge.html',
    ['F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F7', 'F8', 'F9'],
    [
      '11 added, 1 skipped as duplicates, 0 not web addresses',
      'No room for more categories: the bookmarks of F10, F11 are on the home tab.',
    ],
  ],
  [
    'pocket.csv',
    ['design', '旅行'],
    [
      '4 added, 0 skipped as duplicates, 1 not web addresses',
      'Not carried over: tags other than the category’s, on 1 of the bookmarks.',
      'Not carried over: the archived or read state, on 2 of the bookmarks.',
    ],
  ],
  [
    'raindrop.csv',
    ['Recipes', 'Design', 'later'],
    [
      '3 added, 0 skipped as duplicates, 0 not web addresses',
      'Folders inside folders joined their outer folder: Soup → Recipes.',
      'Not carried over: notes and descriptions, on 1 of the bookmarks.',
      'Not carried over: tags other than the category’s, on 2 of the bookmarks.',
      'Not carried over: highlights, on 1 of the bookmarks.',
    ],
  ],
  ['raindrop_one_collection.csv', ['pasta'], ['1 added, 0 skipped as duplicates, 0 not web addresses']],
  [
    'karakeep.json',
    ['homelab'],
    [
      '2 added, 0 skipped as duplicates, 1 not web addresses',
      'Not carried over: notes and descriptions, on 1 of the bookmarks.',
      'Not carried over: tags other than the category’s, on 1 of the bookmarks.',
      'Not carried over: the archived or read state, on 1 of the bookmarks.',
    ],
  ],
];

describe('importing exports of browsers and services in a phone-sized Chromium', () => {
  it.each(exports)(
    '%s: its folders become the tabs and the summary says where the rest went',
    async (file, tabs, summary) => {
      const device = await openSignedInPhone(server.url);
      try {
        const { page } = device;
        await openTransferScreen(page);
        await page.getByTestId('import-file').setInputFiles(fixture(file));
        await expect.poll(() => summaryLines(page)).toEqual(summary);
        // The file button fades back from its disabled look; axe would read a colour in between. Done,
        // it looks as the export buttons of the same kind do.
        await page.waitForFunction(() => {
          const buttons = [...document.querySelectorAll('button')];
          const of = (name: string) => buttons.find((b) => b.textContent === name);
          const file = of('Choose a file');
          const html = of('Bookmark file (HTML)');
          return !!file && !!html && getComputedStyle(file).color === getComputedStyle(html).color;
        });
        await expectAccessible(page, `the import summary of ${file}`);

        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Back' }).click();
        await visibleScreen(page, 'HomeScreen');
        // The home tab first, then one tab per folder of the user's; no browser container among them.
        await expect
          .poll(async () => (await page.getByRole('tab').allTextContents()).slice(1).filter(Boolean))
          .toEqual(tabs);

        if (file === 'chrome_ja.html') {
          // The export writes those folders back, and no container of the browser's.
          await openTransferScreen(page);
          const download = page.waitForEvent('download');
          await page.getByRole('button', { name: 'Bookmark file (HTML)' }).click();
          const html = await readFile((await (await download).path())!, 'utf8');
          expect(html).toContain('<DT><H3>料理</H3>');
          expect(html).not.toMatch(/その他のブックマーク|ブックマーク バー|サムネイル/);
        }
      } finally {
        await device.close();
      }
    },
  );
});

describe('adding from an iPhone Shortcut or a desktop bookmarklet', () => {
  const article = 'http://reading.example/2026/winter-light?ref=mail&x=1';
  const articleTitle = 'Winter light, “slow” & quiet — 冬の光';
  const dialogFields = async (page: Page) => {
    const dialog = page.getByRole('group', { name: 'Bookmark' });
    await dialog.waitFor();
    return {
      name: await dialog.getByRole('textbox', { name: 'Name' }).inputValue(),
      url: await dialog.getByRole('textbox', { name: 'URL' }).inputValue(),
    };
  };

  it('shows the share address and the bookmarklet, and both open the register dialog with the page', async () => {
    const device = await openSignedInPhone(server.url);
    try {
      const { page } = device;
      await openDrawerEntry(page, 'Settings');
      await visibleScreen(page, 'SettingsPage');
      await page.getByRole('button', { name: 'Add from iPhone or computer' }).click();
      await visibleScreen(page, 'AddFromAnywhereScreen');
      const shareAddress = await page.getByTestId('share-address').textContent();
      expect(shareAddress).toBe(`${server.url}/share-target?url=`);
      const bookmarklet = await page.getByTestId('bookmarklet').getAttribute('href');
      expect(bookmarklet).toMatch(/^javascript:/);

      // As the Shortcut opens it: the shared page's address, encoded, after the share address.
      await page.goto(`${shareAddress}${encodeURIComponent(article)}`);
      expect((await dialogFields(page)).url).toBe(article);
      await page.getByRole('group', { name: 'Bookmark' }).getByRole('button', { name: 'Cancel' }).click();

      // The bookmarklet, run on a page of another site as a browser runs one from the bookmarks bar.
      await page.route(article, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><title>${articleTitle}</title><p>Reading.</p>`,
        }),
      );
      await page.goto(article);
      await Promise.all([
        page.waitForURL((url) => url.href.startsWith(`${server.url}/`)),
        page.evaluate((source) => {
          // A bookmarklet's address is percent-decoded, then run in the page.
          new Function(decodeURIComponent(source.slice('javascript:'.length)))();
        }, bookmarklet!),
      ]);
      expect(await dialogFields(page)).toEqual({ name: articleTitle, url: article });
    } finally {
      await device.close();
    }
  });

  it('keeps a Shortcut’s share through sign-in on a phone that was signed out', async () => {
    const device = await openDevice(`${server.url}/share-target?url=${encodeURIComponent(article)}`);
    try {
      await visibleScreen(device.page, 'TopScreen');
      // Not `createPasskeyAccount`: the share's dialogs open as the home screen appears, over it.
      await device.page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
      expect((await dialogFields(device.page)).url).toBe(article);
    } finally {
      await device.close();
    }
  });
});
