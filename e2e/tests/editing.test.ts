import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../harness/accessibility';
import { closeChromium } from '../harness/browser';
import { keepRecoveryKey, openSignedInPhone } from '../harness/phone';
import { seed, signedInUid } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
/** The bookmarks' own page, served on this machine: a red band over a blue page. */
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><meta name="viewport" content="width=device-width"><title>Band</title><body style="margin:0"><div style="height:400px;background:#c33"></div><div style="height:2000px;background:#33c"></div></body>',
      );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  // The page lives on loopback, which the capture browser reaches only under this test setting.
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

const signedInPhone = () => openSignedInPhone(server.url);

const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });
const itemNames = (page: Page) =>
  currentPage(page).locator('article button:not([aria-label])').allTextContents();

async function openDetail(page: Page, name: string) {
  await item(page, name).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
}

/** A stored document of the signed-in user, as the server has it. */
async function storedDocument(page: Page, path: string): Promise<Record<string, unknown> | null> {
  const uid = await signedInUid(page);
  const origin = new URL(page.url()).origin;
  const res = await page.request.get(`${origin}/v1/documents/users/${uid}/${path}`);
  return ((await res.json()) as { data: Record<string, unknown> | null }).data;
}

const categories = [
  { id: 'news', name: 'News', index: 0 },
  { id: 'work', name: 'Work', index: 1 },
  { id: 'fun', name: 'Fun', index: 2 },
];

describe('editing in a phone-sized Chromium', () => {
  it('edits and saves a bookmark; made secret in normal mode, it leaves the screen without a snack bar', async () => {
    const { page, close } = await signedInPhone();
    try {
      await seed(page, {
        categories,
        bookmarks: [
          { id: 'a', name: 'Alpha', url: siteUrl },
          { id: 'b', name: 'Beta', url: siteUrl, normalCategoryId: 'news' },
        ],
      });
      await expect.poll(() => itemNames(page)).toEqual(['Beta', 'Alpha']);

      await openDetail(page, 'Alpha');
      await expectAccessible(page, 'bookmark detail');
      const save = page.getByRole('button', { name: 'Save' });
      await page.getByLabel('Name').fill('Alpha renamed');
      await save.waitFor();
      // Typing the old name back is no edit at all.
      await page.getByLabel('Name').fill('Alpha');
      await save.waitFor({ state: 'detached' });
      await page.getByLabel('Name').fill('Alpha renamed');
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: 'Work' }).click();
      await save.click();
      await page.getByText('Saved changes').waitFor();
      await expect
        .poll(() => storedDocument(page, 'bookmarks/a'))
        .toMatchObject({
          name: 'Alpha renamed',
          normalCategoryId: 'work',
        });
      // Unsaved edits ask before leaving; "Cancel" keeps them.
      await page.getByLabel('Name').fill('Unsaved');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Do you want to discard your edits?').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await page.getByLabel('Name').inputValue()).toBe('Unsaved');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Discard' }).click();
      await expect.poll(() => itemNames(page)).toEqual(['Beta', 'Alpha renamed']);

      await openDetail(page, 'Beta');
      await page.getByRole('switch', { name: 'Secret bookmark' }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      // The account's first secret bookmark: it is encrypted with a key whose recovery key is kept first.
      await keepRecoveryKey(page);
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });
      await expect.poll(() => itemNames(page)).toEqual(['Alpha renamed']);
      expect(await page.getByText('Saved changes').count()).toBe(0);
      // Its normal category stays for the day it is made normal again.
      expect(await storedDocument(page, 'bookmarks/b')).toMatchObject({
        isSecret: true,
        normalCategoryId: 'news',
      });
    } finally {
      await close();
    }
  });

  it('cuts a thumbnail from the live page and shows it in the list', async () => {
    const { page, close } = await signedInPhone();
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: siteUrl }] });
      await openDetail(page, 'Alpha');
      await page.getByRole('button', { name: 'Edit thumbnail' }).click();
      await expectAccessible(page, 'thumbnail source sheet');
      await page.getByRole('button', { name: 'Clipped from website' }).click();
      await page.getByRole('heading', { name: 'Select thumbnail' }).waitFor();
      await page.getByTestId('capture-page').locator('img').waitFor();
      await expectAccessible(page, 'thumbnail crop');
      // The frame moves with the keyboard as well as with a finger.
      await page.getByRole('slider', { name: /Thumbnail frame/ }).press('ArrowDown');
      await page.getByRole('button', { name: 'Crop' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByTestId('detail-thumbnail').waitFor();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved changes').waitFor();
      // Saved on the phone at once; on the server once the phone has sent it.
      await expect
        .poll(async () => (await storedDocument(page, 'bookmarks/a'))?.thumbnailImageFileName)
        .toMatch(/\.jpg$/);
      const stored = await storedDocument(page, 'bookmarks/a');
      await page.getByRole('button', { name: 'Back' }).click();
      await expect
        .poll(() =>
          item(page, 'Alpha')
            .locator(`img[src="${String(stored?.thumbnailImageUrl)}"]`)
            .count(),
        )
        .toBeGreaterThan(0);
    } finally {
      await close();
    }
  });

  it('reorders three categories and saves indexes 0, 1, 2; a deleted one leaves its bookmarks on the home tab', async () => {
    const { page, close } = await signedInPhone();
    try {
      await seed(page, { categories, bookmarks: [{ id: 'f1', name: 'Comics', normalCategoryId: 'fun' }] });
      await page.getByRole('tab', { name: 'Fun', exact: true }).waitFor();
      await page.getByRole('tab', { name: 'Category menu' }).click();
      await page.getByRole('button', { name: 'Edit categories' }).click();
      await page.getByRole('heading', { name: 'Category detail' }).waitFor();
      await expectAccessible(page, 'category management');
      // News to the end, by keyboard: pick up, two steps down, drop.
      await page.getByRole('button', { name: /Reorder.*: News/ }).focus();
      // Each step waits for the list's own announcement of where the row is now.
      const announced = (text: string) =>
        page.getByRole('status').getByText(text).waitFor({ state: 'attached' });
      await page.keyboard.press('Space');
      await announced('News picked up at position 1 of 3.');
      await page.keyboard.press('ArrowDown');
      await announced('News moved to position 2 of 3.');
      await page.keyboard.press('ArrowDown');
      await announced('News moved to position 3 of 3.');
      await page.keyboard.press('Space');
      await announced('News dropped at position 3 of 3.');
      // Escape puts a picked-up row back where it came from.
      await page.getByRole('button', { name: /Reorder.*: Work/ }).focus();
      await page.keyboard.press('Enter');
      await announced('Work picked up at position 1 of 3.');
      await page.keyboard.press('ArrowDown');
      await announced('Work moved to position 2 of 3.');
      await page.keyboard.press('Escape');
      await announced('Moving Work was cancelled.');
      await expect
        .poll(() =>
          page
            .locator('[data-category-id]')
            .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-category-id'))),
        )
        .toEqual(['work', 'fun', 'news']);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('heading', { name: 'Category detail' }).waitFor({ state: 'detached' });
      await expect
        .poll(async () => [
          (await storedDocument(page, 'bookmarkCategories/work'))?.index,
          (await storedDocument(page, 'bookmarkCategories/fun'))?.index,
          (await storedDocument(page, 'bookmarkCategories/news'))?.index,
        ])
        .toEqual([0, 1, 2]);

      await page.getByRole('button', { name: 'Edit categories' }).click();
      await page.getByRole('button', { name: 'Delete category: Fun' }).click();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByRole('heading', { name: 'Category detail' }).waitFor({ state: 'detached' });
      await expect.poll(() => storedDocument(page, 'bookmarkCategories/fun')).toBeNull();
      expect(await storedDocument(page, 'bookmarks/f1')).toMatchObject({ normalCategoryId: 'fun' });
      await page.getByRole('tab', { name: 'All bookmarks' }).click();
      await expect.poll(() => itemNames(page)).toEqual(['Comics']);
    } finally {
      await close();
    }
  });
});
