import http from 'node:http';
import pg from 'pg';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import { openDevice, openSignedInPhone, signInWithPasskeyOf } from '../harness/phone';
import { seed, signedInUid } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
let db: pg.Client;
/** A bookmark's own page on this machine, to cut a thumbnail from while online. */
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>Band</title><body style="margin:0;height:2000px;background:#c33"></body>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  // The capture browser reaches a loopback page only under this test setting.
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
  db = new pg.Client({ connectionString: server.databaseUrl! });
  await db.connect();
});
afterAll(async () => {
  await db?.end();
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });
const itemNames = (page: Page) =>
  currentPage(page).locator('article button:not([aria-label])').allTextContents();
const unsentMarks = (page: Page) => currentPage(page).locator('[data-unsent]').count();
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The user's bookmarks and categories as the server's database holds them. */
async function stored(uid: string) {
  const bookmarks = await db.query<{ id: string; name: string; normal_category_id: string | null }>(
    'SELECT id, name, normal_category_id FROM bookmarks WHERE uid = $1 ORDER BY name',
    [uid],
  );
  const categories = await db.query<{ name: string }>(
    'SELECT name FROM bookmark_categories WHERE uid = $1 ORDER BY name',
    [uid],
  );
  return {
    bookmarks: bookmarks.rows.map((r) => [r.name, r.normal_category_id]),
    categories: categories.rows.map((r) => r.name),
  };
}

/** Reloads until the service worker controls the page, so the app opens without the network. */
async function installForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('[data-screen="HomeScreen"]').waitFor();
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await page.getByTestId('offline-notice').waitFor();
}

/** Whether the bookmark's row shows its thumbnail, decoded. */
const thumbnailShown = (page: Page, name: string) =>
  item(page, name)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);

/** The user's thumbnail files on the server and the file their bookmark names. */
async function storedThumbnails(uid: string, bookmarkId: string) {
  const files = await db.query<{ name: string }>('SELECT name FROM files WHERE uid = $1', [uid]);
  const named = await db.query<{ name: string | null }>(
    'SELECT thumbnail_image_file_name AS name FROM bookmarks WHERE uid = $1 AND id = $2',
    [uid, bookmarkId],
  );
  return { files: files.rows.map((r) => r.name), named: named.rows[0]?.name ?? null };
}

async function openMore(page: Page, name: string, action: string): Promise<void> {
  await item(page, name).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: action, exact: true }).click();
}

describe('a phone without network', () => {
  it('keeps every change through a reload and a closed page, and the server has each once when it is back', async () => {
    const phone = await openSignedInPhone(server.url);
    const { context } = phone;
    let page = phone.page;
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await seed(page, {
        categories: [{ id: 'work', name: 'Work', index: 0 }],
        bookmarks: [
          { id: 'a', name: 'Alpha' },
          { id: 'b', name: 'Beta' },
          { id: 'g', name: 'Gamma' },
          { id: 'd', name: 'Delta', url: siteUrl },
        ],
      });
      const uid = await signedInUid(page);
      await installForOffline(page);
      await expect.poll(() => itemNames(page)).toEqual(['Delta', 'Gamma', 'Beta', 'Alpha']);

      // A thumbnail cut from the live page while online, saved once the network is gone.
      await openMore(page, 'Delta', 'Edit');
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByRole('button', { name: 'Edit thumbnail' }).click();
      await page.getByRole('button', { name: 'Clipped from website' }).click();
      await page.getByTestId('capture-page').locator('img').waitFor();
      await page.getByRole('button', { name: 'Crop' }).click();
      await page.getByTestId('detail-thumbnail').waitFor();
      // The detail screen covers the home's offline notice.
      await context.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved changes').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });
      await expect.poll(() => thumbnailShown(page, 'Delta')).toBe(true);
      await page.getByTestId('offline-notice').waitFor();

      // Add: the page title cannot be read, so the person types the name.
      await page.evaluate(() => navigator.clipboard.writeText('https://offline.example/page'));
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.getByRole('group', { name: 'Bookmark' });
      const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
      await name.waitFor();
      await name.fill('Added offline');
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => itemNames(page)).toEqual(['Added offline', 'Delta', 'Gamma', 'Beta', 'Alpha']);

      // Edit.
      await openMore(page, 'Alpha', 'Edit');
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByLabel('Name').fill('Alpha edited');
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved changes').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });

      // Delete and move.
      await openMore(page, 'Beta', 'Delete');
      await page
        .getByRole('dialog', { name: 'Do you want to delete it?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await openMore(page, 'Gamma', 'Change category');
      await page
        .getByRole('dialog', { name: 'Select normal category' })
        .getByRole('button', { name: 'Work' })
        .click();
      await expect.poll(() => itemNames(page)).toEqual(['Added offline', 'Delta', 'Gamma', 'Alpha edited']);

      // A category.
      await page.getByRole('tab', { name: 'Category menu' }).click();
      await page.getByRole('button', { name: 'Add category' }).click();
      const categoryDialog = page.getByRole('dialog', { name: 'Category' });
      await categoryDialog.getByLabel('Name').fill('Trips');
      await categoryDialog.getByRole('button', { name: 'Add', exact: true }).click();
      await tab(page, 'Trips').waitFor();
      await tab(page, 'All bookmarks').click();

      // Each change waits, marked, and named for screen readers.
      await expect.poll(() => unsentMarks(page)).toBe(4);
      await item(page, 'Alpha edited, not sent to the server yet').waitFor();
      await expectAccessible(page, 'the home screen offline with unsent changes');
      expect(await stored(uid)).toEqual({
        bookmarks: [
          ['Alpha', null],
          ['Beta', null],
          ['Delta', null],
          ['Gamma', null],
        ],
        categories: ['Work'],
      });
      expect(await storedThumbnails(uid, 'd')).toEqual({ files: [], named: null });

      await page.reload();
      await page.getByTestId('offline-notice').waitFor();
      await expect.poll(() => itemNames(page)).toEqual(['Added offline', 'Delta', 'Gamma', 'Alpha edited']);
      await expect.poll(() => unsentMarks(page)).toBe(4);
      await tab(page, 'Trips').waitFor();
      // Shown from the bytes the phone keeps.
      await expect.poll(() => thumbnailShown(page, 'Delta')).toBe(true);

      // The page closes and opens again, still without network.
      await page.close();
      page = await context.newPage();
      await page.goto(server.url);
      await expect.poll(() => itemNames(page)).toEqual(['Added offline', 'Delta', 'Gamma', 'Alpha edited']);
      await page.getByRole('button', { name: /^Open menu/ }).click();
      await page.getByRole('button', { name: 'Unsent changes (6)' }).click();
      const unsent = page.getByRole('dialog', { name: 'Unsent changes' });
      await unsent.getByText('Bookmark "Added offline"').waitFor();
      expect(await unsent.getByText('Waiting to be sent').count()).toBe(6);
      await expectAccessible(page, 'the unsent changes');
      await unsent.getByRole('button', { name: 'Close' }).click();

      await context.setOffline(false);
      await page.getByTestId('offline-notice').waitFor({ state: 'detached' });
      await expect.poll(() => unsentMarks(page)).toBe(0);
      await expect
        .poll(() => stored(uid))
        .toEqual({
          bookmarks: [
            ['Added offline', null],
            ['Alpha edited', null],
            ['Delta', null],
            ['Gamma', 'work'],
          ],
          categories: ['Trips', 'Work'],
        });
      const batches = await db.query('SELECT count(*)::int AS n FROM document_batches WHERE uid = $1', [uid]);
      expect(batches.rows[0].n).toBe(6);
      // The thumbnail's file once, named by its bookmark, and the row loads it from the server.
      const thumbnails = await storedThumbnails(uid, 'd');
      expect(thumbnails.files).toEqual([thumbnails.named]);
      expect(thumbnails.named).toMatch(/\.jpg$/);
      await expect.poll(() => item(page, 'Delta').locator('img[src^="/v1/files/"]').count()).toBe(1);
      await expect.poll(() => thumbnailShown(page, 'Delta')).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it('sends a batch again when its answer was lost, and the server applies it once', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    try {
      const uid = await signedInUid(page);
      let lost = 0;
      // The server applies the batch; its answer never reaches the phone.
      await page.route('**/v1/batches', async (route) => {
        if (lost > 0) return route.continue();
        lost++;
        await route.fetch();
        await route.abort('connectionreset');
      });
      await page.getByRole('tab', { name: 'Category menu' }).click();
      await page.getByRole('button', { name: 'Add category' }).click();
      const categoryDialog = page.getByRole('dialog', { name: 'Category' });
      await categoryDialog.getByLabel('Name').fill('Once');
      await categoryDialog.getByRole('button', { name: 'Add', exact: true }).click();
      await tab(page, 'Once').waitFor();
      await expect.poll(() => lost).toBe(1);
      await expect
        .poll(
          async () =>
            (await db.query('SELECT count(*)::int AS n FROM document_batches WHERE uid = $1', [uid])).rows[0]
              .n,
        )
        .toBe(1);
      // Sent again after the first pause; found applied, and nothing more is kept.
      await page.getByRole('button', { name: /^Open menu/ }).click();
      await page.getByRole('button', { name: 'Unsent changes (0)' }).waitFor();
      expect((await stored(uid)).categories).toEqual(['Once']);
    } finally {
      await close();
    }
  });

  it('shares one queue between two tabs of a phone, and sends it once', async () => {
    const phone = await openSignedInPhone(server.url);
    const { context, page } = phone;
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha' }] });
      const uid = await signedInUid(page);
      await installForOffline(page);
      const other = await context.newPage();
      await other.goto(server.url);
      await expect.poll(() => itemNames(other)).toEqual(['Alpha']);
      await goOffline(context, page);
      await other.getByTestId('offline-notice').waitFor();

      await openMore(page, 'Alpha', 'Delete');
      await page
        .getByRole('dialog', { name: 'Do you want to delete it?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await page.getByRole('tab', { name: 'Category menu' }).click();
      await page.getByRole('button', { name: 'Add category' }).click();
      const categoryDialog = page.getByRole('dialog', { name: 'Category' });
      await categoryDialog.getByLabel('Name').fill('From the first tab');
      await categoryDialog.getByRole('button', { name: 'Add', exact: true }).click();
      // The other tab shows the same changes, from the same queue.
      await expect.poll(() => itemNames(other)).toEqual([]);
      await tab(other, 'From the first tab').waitFor();
      await other.getByRole('button', { name: /^Open menu/ }).click();
      await other.getByRole('button', { name: 'Unsent changes (2)' }).waitFor();
      await other.keyboard.press('Escape');

      await context.setOffline(false);
      await expect.poll(() => stored(uid)).toEqual({ bookmarks: [], categories: ['From the first tab'] });
      await other.getByRole('button', { name: /^Open menu/ }).click();
      await other.getByRole('button', { name: 'Unsent changes (0)' }).waitFor();
      const batches = await db.query('SELECT count(*)::int AS n FROM document_batches WHERE uid = $1', [uid]);
      expect(batches.rows[0].n).toBe(2);
    } finally {
      await phone.close();
    }
  });

  it('keeps a change the server refuses for good in view, marked, until "Discard"', async () => {
    const small = await startServer({ env: { ORVANI_DOCUMENTS_PER_USER: '1' } });
    const { page, close } = await openSignedInPhone(small.url);
    try {
      const addCategory = async (name: string) => {
        await page.getByRole('tab', { name: 'Category menu' }).click();
        await page.getByRole('button', { name: 'Add category' }).click();
        const dialog = page.getByRole('dialog', { name: 'Category' });
        await dialog.getByLabel('Name').fill(name);
        await dialog.getByRole('button', { name: 'Add', exact: true }).click();
        await tab(page, name).waitFor();
      };
      await addCategory('Kept');
      await addCategory('Too many');
      await page.getByTestId('refused-notice').getByText('Some changes could not be saved.').waitFor();
      await expect.poll(() => page.locator('[data-unsent="tab"]').count()).toBe(1);
      await page.getByTestId('refused-notice').getByRole('button', { name: 'Show' }).click();
      const unsent = page.getByRole('dialog', { name: 'Unsent changes' });
      await unsent.getByText('Category "Too many"').waitFor();
      await unsent.getByText(/^Not saved: This account may store at most 1 documents/).waitFor();
      await expectAccessible(page, 'a refused change');
      // Sent again (held on its way until the row says it waits), it is refused again; discarded, it leaves.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route('**/v1/batches', async (route) => {
        await held;
        await route.continue();
      });
      await unsent.getByRole('button', { name: 'Retry' }).click();
      await unsent.getByText('Waiting to be sent').waitFor();
      release();
      await unsent.getByText(/^Not saved: /).waitFor();
      await unsent.getByRole('button', { name: 'Discard' }).click();
      await unsent.getByText('Every change is on the server.').waitFor();
      await unsent.getByRole('button', { name: 'Close' }).click();
      await tab(page, 'Too many').waitFor({ state: 'detached' });
      await page.getByTestId('refused-notice').waitFor({ state: 'detached' });
      await tab(page, 'Kept').waitFor();
    } finally {
      await close();
      await small.close();
    }
  });

  it("tells the person whose edit met another phone's deletion which bookmark it was", async () => {
    const first = await openSignedInPhone(server.url);
    const second = await openDevice(server.url);
    try {
      await signInWithPasskeyOf(second, first);
      await seed(first.page, { bookmarks: [{ id: 'x', name: 'Shared' }] });
      await installForOffline(first.page);
      await expect.poll(() => itemNames(first.page)).toEqual(['Shared']);
      await expect.poll(() => itemNames(second.page)).toEqual(['Shared']);
      await goOffline(first.context, first.page);

      await openMore(first.page, 'Shared', 'Edit');
      await first.page.getByLabel('Name').fill('Renamed offline');
      await first.page.getByRole('button', { name: 'Save' }).click();
      await first.page.getByText('Saved changes').waitFor();
      await first.page.getByRole('button', { name: 'Back' }).click();

      await openMore(second.page, 'Shared', 'Delete');
      await second.page
        .getByRole('dialog', { name: 'Do you want to delete it?' })
        .getByRole('button', { name: 'Delete' })
        .click();
      await expect.poll(() => itemNames(second.page)).toEqual([]);

      await first.context.setOffline(false);
      const notice = first.page.getByTestId('deleted-elsewhere-notice');
      await notice
        .getByText('"Shared" was deleted on another device, so your change to it was not kept.')
        .waitFor();
      await expect.poll(() => itemNames(first.page)).toEqual([]);
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
      expect((await stored(await signedInUid(first.page))).bookmarks).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  });

  it("says that the export and an import's icons need a connection, and looks the icons up once it is back", async () => {
    const phone = await openSignedInPhone(server.url);
    const { context, page } = phone;
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha' }] });
      await installForOffline(page);
      await openDrawerEntry(page, 'Settings');
      await visibleScreen(page, 'SettingsPage');
      await page.getByRole('button', { name: 'Import and export' }).click();
      await visibleScreen(page, 'BookmarkTransferScreen');
      const outcome = page.getByTestId('import-outcome');
      const importText = (name: string, text: string) =>
        page
          .getByTestId('import-file')
          .setInputFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(text) });
      const offline = async () => {
        await context.setOffline(true);
        await page.waitForFunction(() => !navigator.onLine);
      };
      // Nothing of the account was read for these yet: only the server has it.
      await offline();
      const needsConnection = 'This needs a connection to the server. Try again when you are online.';
      await page.getByRole('button', { name: 'Bookmark file (HTML)' }).click();
      await page.getByText(needsConnection).waitFor();
      await importText('first.txt', `First, ${siteUrl}first`);
      await expect.poll(() => outcome.textContent()).toBe(needsConnection);

      // Online, the stored bookmarks are read, and so kept on the phone.
      await context.setOffline(false);
      await importText('first.txt', `First, ${siteUrl}first`);
      await expect.poll(() => outcome.textContent()).toContain('1 added');
      await offline();
      await importText('second.txt', `Second, ${siteUrl}second`);
      await expect
        .poll(() => outcome.textContent())
        .toContain(
          'The icons need a connection to the server: they are looked up once this phone is online again.',
        );
      await expectAccessible(page, 'an import offline');
      await context.setOffline(false);
      await expect.poll(() => outcome.textContent()).not.toContain('The icons need a connection');
      await expect.poll(async () => (await stored(await signedInUid(page))).bookmarks.length).toBe(3);
    } finally {
      await phone.close();
    }
  });
});
