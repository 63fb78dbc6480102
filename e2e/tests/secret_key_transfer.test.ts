import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import {
  type Device,
  keepRecoveryKey,
  openDevice,
  openSignedInPhone,
  setFirstPasscode,
  signInWithPasskeyOf,
} from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

const currentPage = (page: Page) => page.locator('[role="tabpanel"]:not([inert])');
const item = (page: Page, name: string) => currentPage(page).getByRole('article', { name });
const openHeading = (page: Page) => page.getByRole('heading', { name: 'Open your secret bookmarks' });

/** Adds a bookmark from an address on the clipboard, as the person does, naming it. */
async function addBookmark(page: Page, url: string, name: string) {
  await page.evaluate((u) => navigator.clipboard.writeText(u), url);
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const dialog = page.getByRole('group', { name: 'Bookmark' });
  const field = dialog.getByRole('textbox', { name: 'Name', exact: true });
  await field.waitFor();
  await field.fill(name);
  await dialog.getByRole('textbox', { name: 'URL', exact: true }).fill(url);
  await dialog.getByRole('button', { name: 'Add' }).click();
  // The account's first secret bookmark waits for a key whose recovery key is kept first.
  await keepRecoveryKey(page);
  await dialog.waitFor({ state: 'detached' });
  await item(page, name).waitFor();
}

/** Types a code into the giving dialog and goes on. */
async function enterCode(page: Page, code: string) {
  await page.getByRole('textbox', { name: 'Code shown on the other device' }).fill(code);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
}

describe('giving the key of the secret bookmarks to another device', () => {
  it('hands the key over by the code shown, and refuses a wrong code clearly', async () => {
    const devices: Device[] = [];
    try {
      const first = await openSignedInPhone(server.url);
      devices.push(first);
      await setFirstPasscode(first.page, '1234');
      await addBookmark(first.page, 'https://example.com/hidden-garden', 'Hidden garden');

      // A second phone whose passkey has no prf, and no recovery key at hand.
      const second = await openDevice(server.url);
      devices.push(second);
      await signInWithPasskeyOf(second, first);
      await setFirstPasscode(second.page, '1234');
      await openHeading(second.page).waitFor();
      await second.page.getByRole('button', { name: 'Get it from another device' }).click();
      const shown = second.page.getByTestId('transfer-code');
      await shown.waitFor();
      const code = (await shown.textContent())?.trim() ?? '';
      expect(code).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){3}[0-9A-HJKMNP-TV-Z]{4}$/);
      await expectAccessible(second.page, 'code to type on the other device');

      await openDrawerEntry(first.page, 'Account');
      await visibleScreen(first.page, 'AccountScreen');
      await first.page.getByRole('button', { name: 'Give the secret key to another device' }).click();
      await expectAccessible(first.page, 'code entry');
      // The code of the rendezvous with its fingerprint's last character changed.
      const wrong = `${code.slice(0, -1)}${code.endsWith('0') ? '1' : '0'}`;
      await enterCode(first.page, wrong);
      await first.page.getByRole('alert').getByText('This code is wrong or has expired.').waitFor();
      await enterCode(first.page, code.toLowerCase());
      const dialog = first.page.getByRole('dialog');
      await dialog
        .getByText(`The device showing ${code.toUpperCase()} will read`, { exact: false })
        .waitFor();
      await expectAccessible(first.page, 'confirmation before giving the key');
      await dialog.getByRole('button', { name: 'Give the key' }).click();
      await dialog.getByText('The key was sent.', { exact: false }).waitFor();
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });

      // The second phone keeps the key and reads the secret bookmark.
      await openHeading(second.page).waitFor({ state: 'detached' });
      await item(second.page, 'Hidden garden').waitFor();
      const origin = new URL(second.page.url()).origin;
      const gone = await second.page.request.get(`${origin}/v1/secret-key/transfers/${code.slice(0, 4)}`);
      expect(gone.status()).toBe(404);
    } finally {
      for (const d of devices) await d.close();
    }
  });
});
