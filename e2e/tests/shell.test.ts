import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../harness/accessibility';
import { closeChromium, openPersistentPhone, openPhone } from '../harness/browser';
import { openSignedInPhone } from '../harness/phone';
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

describe('app shell', () => {
  it('loads titled Orvani on the dark theme, signed out', async () => {
    const phone = await openPhone(server.url, { colorScheme: 'light', locale: 'en-US' });
    try {
      const { page } = phone;
      const scripts: string[] = [];
      page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())));
      await page.reload();
      await page.waitForSelector('[data-screen="TopScreen"], [data-screen]');
      // English is built in: the other language's catalogue is never fetched.
      expect(scripts.filter((url) => url.includes('messages_'))).toEqual([]);
      expect(await page.title()).toBe('Orvani');
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = background.match(/\d+/g)!.map(Number);
      // Dark even though the system asks for light.
      expect(r! + g! + b!).toBeLessThan(120);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    } finally {
      await phone.close();
    }
  });

  it('picks Japanese for a browser whose languages are French then Japanese', async () => {
    const phone = await openPhone(server.url, {
      locale: 'fr-FR',
      extraHTTPHeaders: { 'Accept-Language': 'fr,ja' },
    });
    try {
      await phone.page.addInitScript(() => {
        Object.defineProperty(navigator, 'languages', { get: () => ['fr-FR', 'ja'] });
      });
      await phone.page.reload();
      await phone.page.getByRole('button', { name: '新しいパスキーでアカウントを作成' }).waitFor();
      expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe('ja');
      // The page asked for the Japanese texts beside the entry, not once the entry had run.
      expect(await phone.page.locator('link[rel="modulepreload"][href*="messages_ja"]').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });

  it('opens offline after a first visit', async () => {
    const phone = await openPersistentPhone(server.url);
    try {
      const { page, context } = phone;
      await page.waitForSelector('[data-screen]');
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return reg.active?.state;
      });
      // Let the service worker finish precaching and take control.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      await page.reload();
      await page.waitForSelector('[data-screen]');
      expect(await page.title()).toBe('Orvani');
    } finally {
      await phone.close();
    }
  });

  it('shows "Try again" in place of a view whose code did not arrive, and loads it on the tap', async () => {
    // Blocked, so the chunk's requests reach the route below rather than the worker's cache.
    const { page, close } = await openSignedInPhone(server.url, { serviceWorkers: 'block' });
    try {
      const chunk = '**/assets/qr_code_dialog-*.js';
      await page.route(chunk, (route) => route.abort('internetdisconnected'));
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: 'https://alpha.example/' }] });
      const alpha = page.getByRole('article', { name: 'Alpha' });
      await alpha.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('button', { name: 'Show QR Code' }).click();
      const notice = 'This could not be loaded. Check your connection and try again.';
      await page.getByRole('dialog', { name: notice }).getByRole('alert').waitFor();
      await expectAccessible(page, 'the notice of a view that did not load');

      await page.unroute(chunk);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page
        .getByRole('dialog', { name: /Alpha/ })
        .getByRole('img', { name: 'QR code of the address' })
        .waitFor();
      // The rest of the app went on working beneath it.
      await page
        .getByTestId('barrier')
        .last()
        .click({ position: { x: 5, y: 5 } });
      await alpha.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('button', { name: 'Show QR Code' }).waitFor();
    } finally {
      await close();
    }
  });

  it('says "Try again" in the "more" sheet when its actions did not arrive, and runs them after the tap', async () => {
    const chunk = '**/assets/bookmark_list_screen_controller-*.js';
    // From the start, so the idle preload fails too; blocked workers leave the requests to the route.
    const { page, close } = await openSignedInPhone(
      server.url,
      { serviceWorkers: 'block' },
      { beforeLoad: (p) => p.route(chunk, (route) => route.abort('internetdisconnected')) },
    );
    try {
      await seed(page, { bookmarks: [{ id: 'a', name: 'Alpha', url: 'https://alpha.example/' }] });
      await page
        .getByRole('article', { name: 'Alpha' })
        .getByRole('button', { name: 'More actions' })
        .click();
      await page.getByRole('button', { name: 'Try again' }).waitFor();
      expect(await page.getByRole('button', { name: 'Show QR Code' }).count()).toBe(0);

      await page.unroute(chunk);
      await page.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('button', { name: 'Show QR Code' }).click();
      await page.getByRole('img', { name: 'QR code of the address' }).waitFor();
    } finally {
      await close();
    }
  });
});
