import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium } from '../harness/browser';
import { openDevice, openSignedInPhone, setFirstPasscode } from '../harness/phone';
import { seed } from '../harness/seed';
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
const addButton = (page: Page) => page.locator('[data-route="home"] button', { hasText: /^Add$/ });

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on the screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The route whose layer gets a tap at this point: what a finger there would touch. */
const routeAt = (page: Page, { x, y }: { x: number; y: number }) =>
  page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('[data-route]')?.getAttribute('data-route'),
    [x, y],
  );

describe('surfaces over the home screen on a phone', () => {
  it('cover the "Add" button: a tap where it shows lands on the sheet, the keypad or the coach marks', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: 'https://alpha.example/' }] });
      const fab = await centre(addButton(page));
      expect(await routeAt(page, fab)).toBe('home');

      await item(page, 'Alpha')
        .getByRole('button', { name: /^More actions/ })
        .click();
      await page.getByRole('button', { name: 'Delete' }).waitFor();
      expect(await routeAt(page, fab)).not.toBe('home');
      await expectAccessible(page, 'the more sheet');
      // Only the sheet is there for a screen reader.
      expect(await page.getByRole('button', { name: 'Add', exact: true }).count()).toBe(0);
      await page.touchscreen.tap(fab.x, fab.y);
      await page.getByRole('dialog', { name: 'Do you want to delete it?' }).waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();

      await setFirstPasscode(page, '1357');
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByTestId('mode-icon-normal').waitFor();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      // The mission's snack bar of the new passcode lies there for a while.
      await page.getByText('Mission completed!').waitFor({ state: 'detached' });
      expect(await routeAt(page, fab)).toBe('UnlockPage');
    } finally {
      await close();
    }
  });

  it('dims the "Add" button under the coach marks and keeps "SKIP" reachable on every step', async () => {
    const { page, close } = await openDevice(
      server.url,
      {},
      { unseenGuides: ['preferenceKeyRegisterButtonTutorialAlreadyRead'] },
    );
    try {
      await visibleScreen(page, 'TopScreen');
      await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
      const marks = page.getByTestId('coach-marks');
      await marks.waitFor();
      const fab = await centre(addButton(page));
      expect(await routeAt(page, fab)).toBe('CoachMarkTutorial');
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByRole('button', { name: 'Menu button' }).click();
      await expect.poll(() => marks.getAttribute('data-step')).toBe('registerFab');
      await expectAccessible(page, 'the coach mark of the "Add" button');
      // The skip control and the target sit apart; Playwright's click fails on a covered control.
      const skip = await page.getByRole('button', { name: 'SKIP' }).boundingBox();
      const target = await page.getByRole('button', { name: 'Add button' }).boundingBox();
      expect(skip!.y + skip!.height).toBeLessThanOrEqual(target!.y);
      await page.getByRole('button', { name: 'SKIP' }).click();
      await marks.waitFor({ state: 'detached' });
      await addButton(page).waitFor();
    } finally {
      await close();
    }
  });
});

describe('the system back gesture on a phone', () => {
  it('closes the topmost surface and stays in the app', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: 'https://alpha.example/' }] });
      const url = page.url();
      const back = async () => {
        await page.goBack();
        expect(page.url()).toBe(url);
      };
      const home = page.locator('[data-route="home"]');
      const homeAlone = () => expect.poll(() => page.locator('[data-route]').count()).toBe(1);

      await page.getByRole('button', { name: /^Open menu/ }).click();
      const drawer = page.getByTestId('home-drawer');
      await drawer.waitFor();
      await expectAccessible(page, 'the drawer');
      await back();
      await drawer.waitFor({ state: 'hidden' });
      await home.getByRole('button', { name: /^Open menu/ }).waitFor();

      // Opened and closed by a tap outside, it leaves no step behind.
      await page.getByRole('button', { name: /^Open menu/ }).click();
      await drawer.waitFor();
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });

      await item(page, 'Alpha')
        .getByRole('button', { name: /^More actions/ })
        .click();
      await page.getByRole('button', { name: 'Show QR Code' }).click();
      await page.getByRole('img', { name: 'QR code of the address' }).waitFor();
      await back();
      await homeAlone();

      await item(page, 'Alpha')
        .getByRole('button', { name: /^More actions/ })
        .click();
      await page.getByRole('button', { name: 'Delete' }).waitFor();
      await back();
      await homeAlone();

      await page.getByRole('button', { name: 'Search bookmarks' }).click();
      await visibleScreen(page, 'BookmarkSearchScreen');
      await back();
      await homeAlone();

      // The drawer's entries still open their screens, and back returns to the home from there.
      await page.getByRole('button', { name: /^Open menu/ }).click();
      await drawer.getByRole('button', { name: 'Account', exact: true }).click();
      await visibleScreen(page, 'AccountScreen');
      await back();
      await homeAlone();
      await visibleScreen(page, 'HomeScreen');
    } finally {
      await close();
    }
  });
});
