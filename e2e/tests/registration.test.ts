import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { page as htmlPage, type PageServer, startPageServer } from '../../server/src/pages/test_page_server';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { addVirtualAuthenticator } from '../harness/authenticator';
import {
  closeChromium,
  markFirstRunGuidesSeen,
  openPersistentPhone,
  reloadWhenSettled,
} from '../harness/browser';
import { createPasskeyAccount, openSignedInPhone } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;
let pages: PageServer;

beforeAll(async () => {
  // The pages to register are served on loopback, which only the test setting lets the reader fetch.
  pages = await startPageServer({
    '/article': htmlPage(
      '<html><head><title>Storm closes schools | The Courier</title><meta property="og:site_name" content="The Courier"></head></html>',
    ),
    '/slow': () => undefined,
  });
  server = await startServer({ env: { ORVANI_TEST_ALLOW_LOOPBACK_FETCH: 'on' } });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await pages?.close();
});

const signedInPhone = () => openSignedInPhone(server.url);

const registerDialog = (page: Page) => page.getByRole('group', { name: 'Bookmark' });
const shareAddress = (fields: Record<string, string>) =>
  `${server.url}/share-target?${new URLSearchParams(fields).toString()}`;

describe('"Add" with the clipboard in Chromium', () => {
  const addFromClipboard = async (page: Page, text: string) => {
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const dialog = registerDialog(page);
    await dialog.waitFor();
    return dialog;
  };

  it('proposes the page title for a copied address, stores the bookmark, and finds it', async () => {
    const { context, page } = await signedInPhone();
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      const dialog = await addFromClipboard(page, pages.url('/article'));
      expect(await dialog.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe(
        'Storm closes schools',
      );
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        pages.url('/article'),
      );
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Search bookmarks' }).click();
      await page.getByRole('searchbox', { name: 'Search bookmarks' }).fill('Storm');
      await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('1 match');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['ordinary words', 'just some words'],
    ['the bare hint "https://"', 'https://'],
  ])(
    'opens empty for %s, focus in the name, "Add" disabled until both fields are valid',
    async (_name, text) => {
      const { context, page } = await signedInPhone();
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
        const dialog = await addFromClipboard(page, text);
        const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
        const url = dialog.getByRole('textbox', { name: 'URL', exact: true });
        expect([await name.inputValue(), await url.inputValue()]).toEqual(['', '']);
        expect(await name.evaluate((field) => field === document.activeElement)).toBe(true);
        const add = dialog.getByRole('button', { name: 'Add' });
        await name.fill('Notes');
        for (const [address, enabled] of [
          ['https://', false],
          ['ftp://example.test/', false],
          ['https://example.test/notes', true],
        ] as const) {
          await url.fill(address);
          expect(await add.isEnabled(), address).toBe(enabled);
        }
        await name.fill('   ');
        expect(await add.isEnabled()).toBe(false);
      } finally {
        await context.close();
      }
    },
  );

  it('still opens when the browser refuses to read the clipboard', async () => {
    const { context, page } = await signedInPhone();
    try {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const dialog = registerDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });

  it('says "Try again" when the preparation\'s code did not arrive, and opens the dialog on the tap', async () => {
    const chunk = '**/assets/bookmark_register_steps-*.js';
    // Blocked, so the chunk's requests (the idle preload's too) reach this route rather than the worker's cache.
    const { context, page, close } = await openSignedInPhone(
      server.url,
      { serviceWorkers: 'block' },
      { beforeLoad: (p) => p.route(chunk, (route) => route.abort('internetdisconnected')) },
    );
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await page.evaluate((t) => navigator.clipboard.writeText(t), pages.url('/article'));
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      const notice = 'This could not be loaded. Check your connection and try again.';
      await page.getByRole('dialog', { name: notice }).getByRole('alert').waitFor();
      await expectAccessible(page, 'the notice of a preparation that did not load');

      await page.unroute(chunk);
      await page.getByRole('button', { name: 'Try again' }).click();
      const dialog = registerDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe(
        'Storm closes schools',
      );
      expect(await page.getByRole('dialog', { name: notice }).count()).toBe(0);
    } finally {
      await close();
    }
  });
});

describe('share intake in Chromium', () => {
  it('opens the register dialog for the share that launched the app, with the page title, and forgets the share', async () => {
    const { context, page } = await signedInPhone();
    try {
      await page.goto(shareAddress({ text: pages.url('/article') }));
      const dialog = registerDialog(page);
      await dialog.waitFor();
      await expect
        .poll(() => dialog.getByRole('textbox', { name: 'Name', exact: true }).inputValue())
        .toBe('Storm closes schools');
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        pages.url('/article'),
      );
      // The share's address left the address bar and the history entry.
      expect(new URL(page.url()).pathname).toBe('/');
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Reloading the page does not offer the share again.
      await reloadWhenSettled(page);
      await visibleScreen(page, 'HomeScreen');
      expect(await registerDialog(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('takes the address and the name from each shape of share', async () => {
    const { context, page } = await signedInPhone();
    const article = pages.url('/article');
    const cases: Array<[string, Record<string, string>, string, string]> = [
      ['url only', { url: article }, 'Storm closes schools', article],
      ['text only', { text: article }, 'Storm closes schools', article],
      ['text with the address and words', { text: `Look at this ${article}` }, 'Look at this', article],
      ['title and text', { title: 'My title', text: `Look at this:\n${article}` }, 'My title', article],
      ['the comma shape', { text: `My page, ${article}` }, 'My page', ` ${article}`],
    ];
    try {
      for (const [shape, fields, name, url] of cases) {
        await page.goto(shareAddress(fields));
        const dialog = registerDialog(page);
        await dialog.waitFor();
        const nameField = dialog.getByRole('textbox', { name: 'Name', exact: true });
        await expect.poll(() => nameField.inputValue(), { message: shape }).toBe(name);
        expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue(), shape).toBe(url);
        expect(await dialog.getByRole('button', { name: 'Add' }).isEnabled(), shape).toBe(true);
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    } finally {
      await context.close();
    }
  });

  it('fills both fields from "title, address" with the leading blank kept, and keeps Add disabled until the address is valid', async () => {
    const { context, page } = await signedInPhone();
    try {
      await page.goto(shareAddress({ text: 'My page, https://example.test/page' }));
      const dialog = registerDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('My page');
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        ' https://example.test/page',
      );
      expect(await dialog.getByRole('button', { name: 'Add' }).isEnabled()).toBe(true);

      await dialog.getByRole('button', { name: 'Clear the URL' }).click();
      await dialog.getByRole('textbox', { name: 'URL', exact: true }).fill('https://');
      expect(await dialog.getByRole('button', { name: 'Add' }).isEnabled()).toBe(false);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('opens with an empty name when the page does not answer within 3 seconds', async () => {
    const { context, page } = await signedInPhone();
    try {
      await page.goto(shareAddress({ text: pages.url('/slow') }));
      const dialog = registerDialog(page);
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'Name', exact: true }).inputValue()).toBe('');
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        pages.url('/slow'),
      );
      // Without a name the name field has the focus.
      await expect
        .poll(() =>
          dialog
            .getByRole('textbox', { name: 'Name', exact: true })
            .evaluate((field) => field === document.activeElement),
        )
        .toBe(true);
    } finally {
      await context.close();
    }
  });
});

describe('shares while the installed app runs', () => {
  /** The app installed and running in its own window, signed in; `launch` shares into it. */
  async function installedApp({
    serviceWorkers,
    beforeSignIn,
  }: {
    serviceWorkers?: 'allow' | 'block';
    beforeSignIn?: (page: Page) => Promise<unknown>;
  } = {}) {
    // Installed apps need a profile of their own; the first launch moves the open page into the app window.
    const installed = await openPersistentPhone(server.url, { locale: 'en-US', serviceWorkers });
    const { context, page } = installed;
    try {
      await beforeSignIn?.(page);
      await markFirstRunGuidesSeen(context);
      await page.reload();
      await addVirtualAuthenticator(page);
      await createPasskeyAccount(page);
      const cdp = await context.browser()!.newBrowserCDPSession();
      const manifestId = `${server.url}/`;
      await cdp.send('PWA.install' as never, { manifestId, installUrlOrBundleUrl: server.url } as never);
      await cdp.send('PWA.launch' as never, { manifestId } as never);
      const launch = (fields: Record<string, string>) =>
        cdp.send('PWA.launch' as never, { manifestId, url: shareAddress(fields) } as never);
      return { page, launch, close: () => installed.close() };
    } catch (error) {
      await installed.close();
      throw error;
    }
  }

  it('reach the running window through its launch queue, one dialog after another', async () => {
    const { page, launch, close } = await installedApp();
    try {
      await launch({ title: 'First', text: 'https://first.example/' });
      const dialog = registerDialog(page);
      await dialog.waitFor();
      await launch({ title: 'Second', url: 'https://second.example/' });
      const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
      expect(await name.inputValue()).toBe('First');
      // The running window took both without navigating.
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await registerDialog(page).count()).toBe(1);

      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => name.inputValue()).toBe('Second');
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        'https://second.example/',
      );
    } finally {
      await close();
    }
  });

  it("give each of two launches back to back its own dialog, although the second cuts the first one's requests", async () => {
    const { page, launch, close } = await installedApp();
    try {
      // Chromium aborts the page's requests in flight when it hands it a launch.
      await Promise.all([
        launch({ title: 'First', text: 'https://first.example/' }),
        launch({ title: 'Second', url: 'https://second.example/' }),
      ]);
      const dialog = registerDialog(page);
      await dialog.waitFor();
      const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
      expect(await name.inputValue()).toBe('First');
      expect(await registerDialog(page).count()).toBe(1);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => name.inputValue(), { timeout: 30_000 }).toBe('Second');
      expect(await dialog.getByRole('textbox', { name: 'URL', exact: true }).inputValue()).toBe(
        'https://second.example/',
      );
    } finally {
      await close();
    }
  });

  it("opens the first share's dialog although the next share cut the loading of its code", async () => {
    // The home screen's own early load of the dialog's code fails, so the first share loads it; that
    // load is held until the second share has come.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    const { page, launch, close } = await installedApp({
      // The page's own requests, which the test can hold, rather than the service worker's.
      serviceWorkers: 'block',
      beforeSignIn: (p) =>
        p.route('**/assets/bookmark_register_view-*.js', async (route) => {
          requests++;
          if (requests === 1) return route.abort();
          await held;
          await route.continue().catch(() => undefined);
        }),
    });
    try {
      await expect.poll(() => requests, { timeout: 30_000 }).toBe(1);
      await launch({ title: 'First', text: 'https://first.example/' });
      await expect.poll(() => requests, { timeout: 30_000 }).toBe(2);
      await launch({ title: 'Second', url: 'https://second.example/' });
      release();
      const dialog = registerDialog(page);
      await dialog.waitFor();
      const name = dialog.getByRole('textbox', { name: 'Name', exact: true });
      expect(await name.inputValue()).toBe('First');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => name.inputValue(), { timeout: 30_000 }).toBe('Second');
    } finally {
      await close();
    }
  });
});
