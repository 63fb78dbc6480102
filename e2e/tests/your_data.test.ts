import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import { createPasskeyAccount, openDevice, signInWithPasskeyOf } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const chromeExport = path.join(root, 'app/src/helper/bookmark_file/fixtures/chrome.html');
const shots = process.env.E2E_SCREENSHOT_DIR;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

/** Rows of `uid` in every table that holds a user's data. */
async function rowsOf(uid: string): Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: server.databaseUrl! });
  await client.connect();
  try {
    const counts: Record<string, number> = {};
    for (const table of [
      'users',
      'identities',
      'passkey_credentials',
      'sessions',
      'bookmarks',
      'bookmark_categories',
      'document_versions',
      'files',
      'analytics_events',
      'account_deletions',
    ]) {
      const { rows } = await client.query(`SELECT count(*)::int AS n FROM ${table} WHERE uid = $1`, [uid]);
      counts[table] = rows[0].n;
    }
    return counts;
  } finally {
    await client.end();
  }
}

/** File bytes of `uid` in the file store: the blobs table, or the disk without a database of its own. */
async function blobsOf(uid: string): Promise<number> {
  const client = new pg.Client({ connectionString: server.databaseUrl! });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT count(*)::int AS n FROM blobs WHERE key LIKE $1 || '/%'", [
      uid,
    ]);
    const onDisk = await readdir(path.join(server.dataDir, 'files', uid)).catch(() => []);
    return rows[0].n + onDisk.length;
  } finally {
    await client.end();
  }
}

const shot = async (page: Page, name: string) => {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
};

describe('your data in a phone-sized Chromium', () => {
  it('imports a browser bookmark file, finds a bookmark by typing, exports, and deletes the account', async () => {
    const phoneA = await openDevice(server.url);
    const phoneB = await openDevice(server.url);
    try {
      const { page } = phoneA;
      await createPasskeyAccount(page);

      // The same account on a second phone, through its synced passkey.
      await signInWithPasskeyOf(phoneB, phoneA);

      // Import.
      await openDrawerEntry(page, 'Settings');
      await visibleScreen(page, 'SettingsPage');
      await page.getByRole('button', { name: 'Import and export' }).click();
      await visibleScreen(page, 'BookmarkTransferScreen');
      await page.getByTestId('import-file').setInputFiles(chromeExport);
      const outcome = page.getByTestId('import-outcome');
      await expect
        .poll(() => outcome.textContent())
        .toBe(
          '4 added, 0 skipped as duplicates, 1 not web addressesFolders inside folders joined their outer folder: Projects → 仕事.',
        );
      await shot(page, 'import-done');
      // Again: nothing twice.
      await page.getByTestId('import-file').setInputFiles(chromeExport);
      await expect
        .poll(() => outcome.textContent())
        .toBe('0 added, 4 skipped as duplicates, 1 not web addresses');

      // The same page shared again is named as stored already, and can still be added.
      await page.goto(
        `${server.url}/share-target?${new URLSearchParams({ text: 'Ramen, https://RECIPES.example.org:443/ramen/#top' })}`,
      );
      const dialog = page.getByRole('group', { name: 'Bookmark' });
      await dialog.getByText('Already stored as "ラーメン". You can add it anyway.').waitFor();
      expect(await dialog.getByRole('button', { name: 'Add' }).isEnabled()).toBe(true);
      await shot(page, 'duplicate-notice');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      await openDrawerEntry(page, 'Settings');
      await visibleScreen(page, 'SettingsPage');
      await page.getByRole('button', { name: 'Import and export' }).click();
      await visibleScreen(page, 'BookmarkTransferScreen');

      // A thumbnail, as the crop screen stores one.
      const uid = await page.evaluate(async () => {
        const { user } = await (await fetch('/v1/session')).json();
        const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
        const res = await fetch(`/v1/files/users/${user.uid}/thumbnails/t.jpg`, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: jpeg,
        });
        if (!res.ok) throw new Error(`upload answered ${res.status}`);
        return user.uid as string;
      });
      expect(await rowsOf(uid)).toMatchObject({ users: 1, bookmarks: 4, bookmark_categories: 1, files: 1 });
      expect(await blobsOf(uid)).toBe(1);

      // Export.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Bookmark file (HTML)' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^orvani-normal-bookmarks-\d{4}-\d\d-\d\d\.html$/);
      const html = await readFile((await file.path())!, 'utf8');
      expect(html).toContain('<DT><H3>仕事</H3>');
      expect(html).toContain('>導入ガイド</A>');

      // Search, with half-width katakana for a full-width name.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await visibleScreen(page, 'HomeScreen');
      await page.getByRole('button', { name: 'Search bookmarks' }).click();
      await visibleScreen(page, 'BookmarkSearchScreen');
      await page.getByRole('searchbox', { name: 'Search bookmarks' }).pressSequentially('ﾗｰﾒﾝ');
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('1 match');
      await page.getByRole('button', { name: /ラーメン/ }).waitFor();
      await page.getByRole('searchbox', { name: 'Search bookmarks' }).fill('example.com');
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('3 matches');
      await shot(page, 'search');
      await page.getByRole('button', { name: 'Back' }).click();

      // Delete the account.
      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      await page.getByRole('button', { name: 'Delete account' }).click();
      await page.getByText('Delete your account?').waitFor();
      await shot(page, 'delete-confirm');
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Account deleted').waitFor();
      await visibleScreen(page, 'TopScreen');

      // Nothing of it is left: no rows, no file bytes, no passkey to sign in with, no session on the other phone.
      expect(Object.values(await rowsOf(uid)).every((n) => n === 0)).toBe(true);
      expect(await blobsOf(uid)).toBe(0);
      await phoneB.page.reload();
      await visibleScreen(phoneB.page, 'TopScreen');
      await phoneB.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await phoneB.page.getByText('This account no longer exists').waitFor();
      const session = await phoneB.page.evaluate(async () => (await fetch('/v1/session')).json());
      expect(session.user).toBeNull();
    } finally {
      await phoneA.context.close();
      await phoneB.context.close();
    }
  });
});
