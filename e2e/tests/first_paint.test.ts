import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry, openPhone as openFreshPhone } from '../harness/browser';
import { type Device, openSignedInPhone, setFirstPasscode } from '../harness/phone';
import { seed } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

const snapshotKey = 'orvani.homeSnapshot.v1';
const overlay = (page: Page) => page.locator('#orvani-first-paint');
const liveRows = (page: Page) =>
  page.locator('#root [role="tabpanel"]:not([inert]) article button:not([aria-label])');

/** The app's entry script, as the built index.html names it. */
const entryPath = (() => {
  const html = readFileSync(
    path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist/index.html'),
    'utf8',
  );
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html names no entry script');
  return src;
})();

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

// The service worker would answer the entry's request itself, out of the page's routes.
const openPhone = (): Promise<Device> => openSignedInPhone(server.url, { serviceWorkers: 'block' });

const bookmarks = {
  bookmarks: [
    { id: 'b1', name: 'Paper' },
    { id: 'b2', name: 'Tracker' },
    { id: 'b3', name: 'Wiki' },
  ],
};

/** Headless Chromium never hides a page, so the test reports it hidden itself. */
async function reportHidden(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const keptSnapshot = (page: Page) => page.evaluate((key) => localStorage.getItem(key), snapshotKey);

/** The snapshot the home keeps once its lists have drawn and the browser is idle. */
async function waitForSnapshotOf(page: Page, names: string[]): Promise<void> {
  await expect
    .poll(async () => {
      const kept = await keptSnapshot(page);
      return kept !== null && names.every((n) => kept.includes(n));
    })
    .toBe(true);
}

/** Holds the entry script back on `page` until the returned function lets it through. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(`**${entryPath}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Reloads with the entry script held back until the returned function lets it through. */
async function reloadHoldingEntry(page: Page): Promise<() => void> {
  const release = await holdEntry(page);
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => document.getElementById('orvani-first-paint') !== null);
  return release;
}

/**
 * Starts the app in another page of the same phone (its storage) with the entry held back, laid out
 * at `viewport` and in `languages` from the start, so no app of that shape has run before.
 */
async function startHoldingEntry(
  from: Page,
  { viewport, languages }: { viewport?: { width: number; height: number }; languages?: string[] },
): Promise<{ page: Page; release: () => void }> {
  const page = await from.context().newPage();
  if (viewport) await page.setViewportSize(viewport);
  if (languages) {
    await page.addInitScript((list) => {
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => list });
    }, languages);
  }
  const release = await holdEntry(page);
  await page.goto(from.url(), { waitUntil: 'commit' });
  await page.waitForFunction(() => document.getElementById('orvani-first-paint') !== null);
  return { page, release };
}

describe('the first paint in a phone-sized Chromium', () => {
  it('paints the home this device last showed while the app loads, then hands over to the live home', async () => {
    const { page, close } = await openPhone();
    try {
      await seed(page, bookmarks);
      await expect.poll(() => liveRows(page).allTextContents()).toEqual(['Wiki', 'Tracker', 'Paper']);
      await waitForSnapshotOf(page, ['Wiki', 'Tracker', 'Paper']);

      const release = await reloadHoldingEntry(page);
      // Nothing of the app has run: the rows are the page's own paint, and nothing of them acts.
      const painted = overlay(page).locator('article');
      await expect.poll(() => painted.count()).toBe(3);
      expect(
        (await painted.allInnerTexts()).map((text) => text.replace('No Image', '').trim().split('\n')[0]),
      ).toEqual(['Wiki', 'Tracker', 'Paper']);
      expect(await page.locator('#root').innerHTML()).toBe('');
      expect(await overlay(page).isVisible()).toBe(true);
      expect(await overlay(page).locator('script, iframe, [onclick], [id]').count()).toBe(0);
      await expectAccessible(page, 'the first paint of the home');

      release();
      await visibleScreen(page, 'HomeScreen');
      await expect.poll(() => liveRows(page).allTextContents()).toEqual(['Wiki', 'Tracker', 'Paper']);
      await overlay(page).waitFor({ state: 'detached' });
      expect(await page.evaluate(() => performance.getEntriesByName('orvani:live-screen').length)).toBe(1);
    } finally {
      await close();
    }
  });

  it('paints no snapshot for a rotated viewport or another language', async () => {
    const { page, close } = await openPhone();
    try {
      await seed(page, bookmarks);
      await waitForSnapshotOf(page, ['Paper']);

      const starts = [
        { viewport: { width: 915, height: 412 } },
        { viewport: { width: 412, height: 900 } },
        { languages: ['ja-JP', 'en-US'] },
      ];
      for (const start of starts) {
        const other = await startHoldingEntry(page, start);
        expect(await other.page.locator('#orvani-first-paint').isHidden()).toBe(true);
        expect(await other.page.locator('#orvani-first-paint').evaluate((el) => el.shadowRoot === null)).toBe(
          true,
        );
        other.release();
        await visibleScreen(other.page, 'HomeScreen');
        await other.page.close();
      }
      // The same shape paints it (kept again from the first page: the others keep their own).
      await reportHidden(page);
      const same = await startHoldingEntry(page, {});
      await same.page.locator('#orvani-first-paint').getByText('Paper').waitFor();
      same.release();
      await same.page.locator('#orvani-first-paint').waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  it('takes none with a dialog or the drawer over the home, or in secret mode; sign-out removes it', async () => {
    const { page, close } = await openPhone();
    try {
      await seed(page, bookmarks);
      await waitForSnapshotOf(page, ['Paper']);
      const removeKept = () => page.evaluate((key) => localStorage.removeItem(key), snapshotKey);

      // The drawer over the home.
      await removeKept();
      await page.getByRole('button', { name: /^Open menu/ }).click();
      await page.getByTestId('home-drawer').waitFor();
      await reportHidden(page);
      expect(await keptSnapshot(page)).toBeNull();
      await page.getByTestId('privacy-shield').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByTestId('home-drawer').waitFor({ state: 'hidden' });

      // A page over the home.
      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      await reportHidden(page);
      expect(await keptSnapshot(page)).toBeNull();
      await page.goBack();
      await visibleScreen(page, 'HomeScreen');
      // With nothing over it, a hidden page keeps it again.
      await reportHidden(page);
      expect(await keptSnapshot(page)).not.toBeNull();

      // Secret mode: neither its lists' changes nor a hidden page keep a snapshot.
      await setFirstPasscode(page, '2468');
      await removeKept();
      await seed(page, { bookmarks: [{ id: 's1', name: 'Hidden gem', isSecret: true }] });
      await expect.poll(() => liveRows(page).allTextContents()).toEqual(['Hidden gem']);
      await page.evaluate(
        () => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))),
      );
      await reportHidden(page);
      expect(await keptSnapshot(page)).toBeNull();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByTestId('mode-icon-normal').waitFor();
      await waitForSnapshotOf(page, ['Paper']);
      expect(await keptSnapshot(page)).not.toContain('Hidden gem');

      // Sign-out takes it with the user's other kept data, and the next start paints none.
      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await visibleScreen(page, 'TopScreen');
      await expect.poll(() => keptSnapshot(page)).toBeNull();
      const release = await reloadHoldingEntry(page);
      // Signed out, the page paints the sign-in screen's template instead.
      expect(await overlay(page).isVisible()).toBe(true);
      expect(await overlay(page).locator('template, script').count()).toBe(0);
      expect(await overlay(page).getByText('Paper').count()).toBe(0);
      await expectAccessible(page, 'the first paint of the sign-in screen');
      release();
      await visibleScreen(page, 'TopScreen');
      await overlay(page).waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});

describe("a first start's sign-in screen, painted from index.html", () => {
  it.each([
    {
      phone: 'an upright phone in English',
      locale: 'en-US',
      viewport: undefined,
      lines: ['Securely manage', 'favorite websites'],
    },
    {
      phone: 'an upright phone in Japanese',
      locale: 'ja-JP',
      viewport: undefined,
      lines: ['お気に入りのサイトを', '安全に管理'],
    },
    // Too low for the column the template holds: the live screen will be a row, so it shows nothing.
    { phone: 'a sideways phone', locale: 'en-US', viewport: { width: 915, height: 412 }, lines: [] },
  ])(
    '$phone: the tutorial while the entry is held back, then the live screen with no overlay left',
    async ({ locale, viewport, lines }) => {
      // Never loaded on this phone before: no kept bootstrap, and no worker to answer the entry.
      const { page, close } = await openFreshPhone(`${server.url}/healthz`, {
        locale,
        serviceWorkers: 'block',
        ...(viewport ? { viewport } : {}),
      });
      try {
        const release = await holdEntry(page);
        await page.goto(server.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => document.getElementById('orvani-first-paint') !== null);
        const painted = overlay(page);
        expect(await painted.isVisible()).toBe(true);
        expect(await page.locator('#root').innerHTML()).toBe('');
        const shown = painted.locator('[data-page="0"] .orvani-neon-line:visible');
        expect(await shown.allTextContents()).toEqual(lines);
        if (lines.length > 0) {
          // The first page's picture, from the build's address; the later pages' are left to the live screen.
          const loaded = () =>
            painted
              .locator('img[src]')
              .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
          await expect.poll(loaded).toEqual([true]);
          expect(
            await painted
              .getByText(locale === 'ja-JP' ? 'Orvaniに接続しています...' : 'Connecting to Orvani ...')
              .isVisible(),
          ).toBe(true);
        }
        await expectAccessible(page, `the first paint of the sign-in screen (${locale})`);
        release();
        await visibleScreen(page, 'TopScreen');
        await painted.waitFor({ state: 'detached' });
        expect(await page.locator('[id^="orvani-signed-out-paint-"]').count()).toBe(2);
        expect(await page.locator('#root .orvani-signed-out-paint').count()).toBe(0);
      } finally {
        await close();
      }
    },
  );
});
