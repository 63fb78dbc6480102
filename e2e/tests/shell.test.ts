import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChromium, openPersistentPhone, openPhone } from '../harness/browser';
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
      await page.waitForSelector('[data-screen="TopScreen"], [data-screen]');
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
      await phone.page.waitForSelector('[data-screen]');
      expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe('ja');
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
});
