import http from 'node:http';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import {
  openDevice,
  openSignedInPhone,
  setFirstPasscode,
  typeDigits,
  typeWrongDigits,
} from '../harness/phone';
import { seed } from '../harness/seed';
import { newerBuildPublished, type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
/** A page of the bookmarks, served on this machine. */
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((_request, response) => {
    response
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end(
        '<!doctype html><meta name="viewport" content="width=device-width"><title>Band</title><body style="margin:0;height:3000px;background:#33c"></body>',
      );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
  // The capture browser reaches a loopback page only under this test setting.
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await new Promise((resolve) => site?.close(resolve));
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

type Point = { x: number; y: number };

/** A finger on the touch screen, through the browser's own touch input, from one point to another in steps. */
async function touchDrag(cdp: CDPSession, from: Point, to: Point, steps = 15): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function mouseDrag(page: Page, from: Point, to: Point): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 15 });
  await page.mouse.up();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('Not on the screen');
  return { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height };
}

describe('the thumbnail frame on a phone', () => {
  it('follows a finger and a mouse one to one, when moved and when resized', async () => {
    const { page, cdp, close } = await openSignedInPhone(server.url);
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: siteUrl }] });
      await item(page, 'Alpha')
        .getByRole('button', { name: /^More actions/ })
        .click();
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await page.getByRole('button', { name: 'Edit thumbnail' }).click();
      await page.getByRole('button', { name: 'Clipped from website' }).click();
      await page.getByTestId('capture-page').locator('img').waitFor();
      const frame = page.getByTestId('crop-frame');
      const view = await box(page.getByTestId('capture-page'));
      const start = await box(frame);
      const near = (actual: number, expected: number) =>
        expect(Math.abs(actual - expected)).toBeLessThanOrEqual(2);

      // Moved down 300 by a finger.
      await touchDrag(
        cdp,
        { x: start.left + 100, y: start.top + 50 },
        { x: start.left + 100, y: start.top + 350 },
      );
      let now = await box(frame);
      near(now.top, start.top + 300);
      near(now.left, start.left);
      near(now.bottom - now.top, start.bottom - start.top);

      // Widened to the view's edge by the mouse, on the bottom-right handle.
      const handle = page.getByTestId('crop-handle-bottomRight');
      let corner = { x: now.right, y: now.bottom };
      await mouseDrag(page, corner, { x: view.right, y: corner.y });
      now = await box(frame);
      near(now.right, view.right);
      // Narrowed by 300 with a finger: the corner stays under it, the frame stays 16:9.
      // The handle's outer half lies past the screen's edge now: the finger takes its inner half.
      corner = { x: now.right - 8, y: now.bottom - 4 };
      await touchDrag(cdp, corner, { x: corner.x - 300, y: corner.y });
      now = await box(frame);
      near(now.right, view.right - 300);
      near(now.left, start.left);
      near((now.right - now.left) / (now.bottom - now.top), 16 / 9);
      const handleBox = await box(handle);
      near((handleBox.left + handleBox.right) / 2, now.right);

      // Moved back up 200 by the mouse; the keyboard still moves it too.
      const before = now;
      await mouseDrag(page, { x: now.left + 20, y: now.top + 20 }, { x: now.left + 20, y: now.top - 180 });
      now = await box(frame);
      near(now.top, before.top - 200);
      await frame.press('ArrowDown');
      await expect.poll(async () => (await box(frame)).top).toBeCloseTo(now.top + 10, 0);
    } finally {
      await close();
    }
  });
});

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

describe('small things a person meets on a phone', () => {
  it('the QR code closes by its button and by Escape; each row names its bookmark; search hides a favicon that fails', async () => {
    const { page, close } = await openSignedInPhone(server.url);
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await seed(page, {
        bookmarks: [
          { id: 'a', name: 'Alpha', url: 'https://alpha.example/', faviconUrl: `${siteUrl}missing.png` },
          { id: 'b', name: 'Beta', url: 'https://beta.example/' },
        ],
      });
      await item(page, 'Alpha').waitFor();
      // Every row's buttons are told apart by a screen reader.
      await page.getByRole('button', { name: 'More actions for Alpha', exact: true }).waitFor();
      await page.getByRole('button', { name: 'More actions for Beta', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Copy address of Beta', exact: true }).waitFor();

      const qr = page.getByRole('dialog', { name: /Alpha/ });
      const showQr = async () => {
        await page.getByRole('button', { name: 'More actions for Alpha' }).click();
        await page.getByRole('button', { name: 'Show QR Code' }).click();
        await qr.getByRole('img', { name: 'QR code of the address' }).waitFor();
      };
      await showQr();
      await expectAccessible(page, 'the QR code');
      await qr.getByRole('button', { name: 'Close' }).click();
      await qr.waitFor({ state: 'detached' });
      await showQr();
      await page.keyboard.press('Escape');
      await qr.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Search bookmarks' }).click();
      await visibleScreen(page, 'BookmarkSearchScreen');
      await page.getByRole('searchbox', { name: 'Search bookmarks' }).fill('alpha');
      const match = page.locator('[data-screen="BookmarkSearchScreen"] li', { hasText: 'Alpha' });
      await match.waitFor();
      // The favicon's address answers 404: the bookmark icon stands in, no broken picture.
      await expect.poll(() => match.locator('img').count()).toBe(0);
      await match.locator('svg').first().waitFor();
      await page.goBack();
      await visibleScreen(page, 'HomeScreen');
      await item(page, 'Beta').waitFor();
      expect(errors.filter((e) => /after dispose/.test(e))).toEqual([]);
    } finally {
      await close();
    }
  });

  it("the last minute's red countdown is readable", async () => {
    const { page, close } = await openSignedInPhone(server.url, {}, { clock: true });
    try {
      await setFirstPasscode(page, '1357');
      await page.clock.fastForward('04:10');
      await expect
        .poll(() => page.getByTestId('secret-mode-countdown').getAttribute('data-color'))
        .toBe('red');
      await expectAccessible(page, 'the countdown in its last minute');
    } finally {
      await close();
    }
  });
});

describe('the home screen without ad units', () => {
  it('leaves out the ad band, so the tabs sit under the app bar, also on a sideways phone', async () => {
    const { page, close } = await openSignedInPhone(server.url, { viewport: { width: 915, height: 412 } });
    try {
      await seed(page, {
        bookmarks: Array.from({ length: 6 }, (_, i) => ({ id: `b${i}`, name: `Bookmark ${i}` })),
      });
      await item(page, 'Bookmark 0').waitFor();
      expect(await page.getByTestId('banner-band').count()).toBe(0);
      const appBar = await box(page.locator('[data-route="home"] header'));
      const tabs = await box(page.getByRole('tablist'));
      expect(tabs.top - appBar.bottom).toBeLessThan(16);
      // The first row shows its names under its pictures.
      const name = await box(
        item(page, 'Bookmark 5').getByRole('button', { name: 'Bookmark 5', exact: true }),
      );
      expect(name.bottom).toBeLessThanOrEqual(412);
      await expectAccessible(page, 'the home on a sideways phone');
    } finally {
      await close();
    }
  });
});

describe('accounts on a phone', () => {
  it("after the account's deletion, its passkey's sign-in says so and the browser forgets the passkey", async () => {
    const { page, cdp, authenticatorId, close } = await openSignedInPhone(server.url);
    try {
      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      expect(await page.getByTestId('account-provider').textContent()).toBe('A passkey');
      await page.getByRole('button', { name: 'Delete account' }).click();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      await visibleScreen(page, 'TopScreen');
      const held = async () =>
        (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.length;
      expect(await held()).toBe(1);
      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await page.getByText('This account no longer exists').waitFor();
      await expect.poll(held).toBe(0);
    } finally {
      await close();
    }
  });

  it('"Update" on the update banner reloads the app in place, with no store', async () => {
    const newer = await startServer({ env: { ...newerBuildPublished } });
    const { page, context, close } = await openSignedInPhone(newer.url);
    try {
      await page.getByText('New version released').waitFor();
      await page.evaluate(() => {
        (window as { beforeUpdate?: boolean }).beforeUpdate = true;
      });
      const pages = context.pages().length;
      await page.getByRole('button', { name: 'Update' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as { beforeUpdate?: boolean }).beforeUpdate ?? false))
        .toBe(false);
      await visibleScreen(page, 'HomeScreen');
      expect(new URL(page.url()).origin).toBe(newer.url);
      expect(context.pages()).toHaveLength(pages);
    } finally {
      await close();
      await newer.close();
    }
  });
});

describe('secret mode in two tabs of one phone', () => {
  it('a tab opened before the passcode was set follows it, and wrong passcodes count once for both tabs', async () => {
    const { page: first, context, close } = await openSignedInPhone(server.url);
    try {
      const second = await context.newPage();
      await second.goto(server.url);
      await visibleScreen(second, 'HomeScreen');
      const modeSwitch = (page: Page) => page.getByRole('button', { name: 'Mode change button' });

      // One tab in front at a time, as on a phone; the other is hidden behind it.
      const use = async (page: Page) => page.bringToFront();
      // Set in the second tab: the first, opened before, asks for it instead of offering to set one.
      await setFirstPasscode(second, '1357');
      await use(first);
      await modeSwitch(first).click();
      await first.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      expect(await first.getByText('Set a passcode and start using secret mode').count()).toBe(0);
      await typeDigits(first, '1357');
      await first.getByTestId('mode-icon-secret').waitFor();
      await modeSwitch(first).click();
      await first.getByTestId('mode-icon-normal').waitFor();

      // Four wrong ones in the first tab and one in the second make five: both are refused.
      await modeSwitch(first).click();
      await first.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      for (let i = 0; i < 4; i++) {
        await typeWrongDigits(first, '0000');
      }
      await use(second);
      await second.getByRole('button', { name: 'Mode change button' }).click();
      await second.getByTestId('mode-icon-normal').waitFor();
      await modeSwitch(second).click();
      await second.getByRole('heading', { name: 'Enter passcode' }).waitFor();
      await typeDigits(second, '0000');
      await expect
        .poll(() => second.getByTestId('passcode-refusal').textContent())
        .toMatch(/Try again in 0:[23]\d\./);
      await use(first);
      await expect
        .poll(() => first.getByTestId('passcode-refusal').textContent())
        .toMatch(/Try again in 0:[23]\d\./);
      // Neither tab takes digits while refused.
      for (const page of [first, second])
        expect(await page.getByRole('button', { name: '1', exact: true }).isDisabled()).toBe(true);
    } finally {
      await close();
    }
  });
});
