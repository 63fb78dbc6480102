import http from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium } from '../harness/browser';
import { keepRecoveryKey, openSignedInPhone, setFirstPasscode, typeDigits } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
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
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
});

const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });

/** Whether the bookmark's row shows its thumbnail, decoded. */
const thumbnailShown = (page: Page, name: string) =>
  item(page, name)
    .locator('img')
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    .catch(() => false);

describe('a secret thumbnail without network', () => {
  it('shows from the bytes kept on the phone, also after a reload while still offline', async () => {
    const { page, context, close } = await openSignedInPhone(server.url);
    try {
      // The service worker serves the app once the network is gone.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await setFirstPasscode(page, '1234');

      await page.evaluate((u) => navigator.clipboard.writeText(u), siteUrl);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = page.getByRole('group', { name: 'Bookmark' });
      await dialog.getByRole('textbox', { name: 'Name', exact: true }).fill('Hidden band');
      await dialog.getByRole('textbox', { name: 'URL', exact: true }).fill(siteUrl);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await keepRecoveryKey(page);
      await dialog.waitFor({ state: 'detached' });

      // Cut from the live page while online, saved once the network is gone.
      await item(page, 'Hidden band').getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor();
      await page.getByRole('button', { name: 'Edit thumbnail' }).click();
      await page.getByRole('button', { name: 'Clipped from website' }).click();
      await page.getByTestId('capture-page').locator('img').waitFor();
      await page.getByRole('button', { name: 'Crop' }).click();
      await page.getByTestId('detail-thumbnail').waitFor();
      await context.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      await page.getByRole('button', { name: 'Save' }).click();
      await page.getByText('Saved changes').waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Bookmark detail' }).waitFor({ state: 'detached' });
      await expect.poll(() => thumbnailShown(page, 'Hidden band')).toBe(true);
      // Decrypted on the phone into an object address, never the server's file.
      expect(await item(page, 'Hidden band').locator('img').first().getAttribute('src')).toMatch(/^blob:/);

      await page.reload();
      await page.getByTestId('offline-notice').waitFor();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      await typeDigits(page, '1234');
      await page.getByTestId('mode-icon-secret').waitFor();
      await expect.poll(() => thumbnailShown(page, 'Hidden band')).toBe(true);
      expect(await currentPage(page).getByText('Error', { exact: true }).count()).toBe(0);
    } finally {
      await close();
    }
  });
});
