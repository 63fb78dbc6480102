import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appleTestKey, startTestOidcIssuer, type TestIssuer } from '../../server/src/auth/test_oidc_issuer';
import { visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry, openPhone } from '../harness/browser';
import { openDevice } from '../harness/phone';
import { freePort, type RunningServer, startServer } from '../harness/server';

// Passkeys need a host name for their relying party (an IP address is refused), so both the app
// and the test issuer are reached as localhost.
let server: RunningServer;
let issuer: TestIssuer;
let origin: string;
let env: Record<string, string>;

beforeAll(async () => {
  const port = await freePort();
  origin = `http://localhost:${port}`;
  const apple = appleTestKey();
  issuer = await startTestOidcIssuer([
    {
      clientId: 'google-e2e',
      clientSecret: 'google-e2e-secret',
      redirectUris: [`${origin}/v1/auth/google.com/callback`],
    },
    {
      clientId: 'apple-e2e',
      redirectUris: [`${origin}/v1/auth/apple.com/callback`],
      appleKey: { publicKeyPem: apple.publicKeyPem, teamId: 'TEAME2E', keyId: 'KEYE2E' },
    },
  ]);
  env = {
    ORVANI_PUBLIC_URL: origin,
    ORVANI_GOOGLE_CLIENT_ID: 'google-e2e',
    ORVANI_GOOGLE_CLIENT_SECRET: 'google-e2e-secret',
    ORVANI_GOOGLE_ISSUER: issuer.url,
    ORVANI_APPLE_CLIENT_ID: 'apple-e2e',
    ORVANI_APPLE_TEAM_ID: 'TEAME2E',
    ORVANI_APPLE_KEY_ID: 'KEYE2E',
    ORVANI_APPLE_PRIVATE_KEY: apple.privateKeyPem,
    ORVANI_APPLE_ISSUER: issuer.url,
  };
  server = await startServer({ port, env });
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
  await issuer?.close();
});

/** Records every screen the page shows, from its first paint on, in `window.__screens`. */
async function recordScreens(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-screen]')) {
        const name = el.getAttribute('data-screen') ?? '';
        if (seen[seen.length - 1] !== name) seen.push(name);
      }
    }).observe(document, { childList: true, subtree: true });
  });
}
const screensSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);

async function openAccountAndSignOut(page: Page) {
  await openDrawerEntry(page, 'Account');
  await visibleScreen(page, 'AccountScreen');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Do you want to sign out?').waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Signed out').waitFor();
  await visibleScreen(page, 'TopScreen');
  expect(await page.locator('[data-screen="AccountScreen"]').count()).toBe(0);
}

describe('accounts in a phone-sized Chromium', () => {
  it('creates a passkey account, stays signed in across reloads and a server restart, signs out and back in', async () => {
    // The sign-in screen's event may leave before the screen is seen: watched from the first request.
    let showTopSent = false;
    const { page, context, cdp, authenticatorId, close } = await openDevice(
      origin,
      { locale: 'en-US' },
      {
        beforeLoad: (p) =>
          p.on('request', (r) => {
            if (
              r.url().endsWith('/v1/analytics/events') &&
              (r.postData() ?? '').includes('show_top_screen')
            ) {
              showTopSent = true;
            }
          }),
      },
    );
    try {
      await visibleScreen(page, 'TopScreen');
      // Two quick taps make one account.
      await page.getByRole('button', { name: 'Create an account with a new passkey' }).dblclick();
      await visibleScreen(page, 'HomeScreen');
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials).toHaveLength(1);
      expect(credentials[0]?.isResidentCredential).toBe(true);
      await expect.poll(() => showTopSent).toBe(true);

      await recordScreens(page);
      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      expect(await screensSeen(page)).toEqual(['HomeScreen']);

      await server.stop();
      server = await startServer({ port: server.port, dataDir: server.dataDir, env });
      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      expect(await screensSeen(page)).toEqual(['HomeScreen']);

      await openDrawerEntry(page, 'Account');
      await expect.poll(() => page.getByTestId('account-provider').textContent()).toBe('A passkey');
      expect(await page.getByTestId('account-email').count()).toBe(0);
      await page.getByRole('button', { name: 'back' }).click();

      // The user's document cache, as the list screens leave it on the device.
      const cacheName = await page.evaluate(async () => {
        const { user } = await (await fetch('/v1/session')).json();
        const name = `orvani-documents-${user.uid}`;
        await new Promise((resolve) => {
          indexedDB.open(name).onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result.close());
        });
        return name;
      });
      const cachedDatabases = () =>
        page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
      expect(await cachedDatabases()).toContain(cacheName);

      await openAccountAndSignOut(page);
      await expect.poll(cachedDatabases).not.toContain(cacheName);
      const cookies = await context.cookies(origin);
      expect(cookies.find((c) => c.name === 'orvani_session')).toBeUndefined();

      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await visibleScreen(page, 'HomeScreen');
    } finally {
      await close();
    }
  });

  it('signs in with Google in a popup against the test issuer, and another tab follows', async () => {
    issuer.account = { sub: 'google-e2e-user', email: 'ada@example.com' };
    const { page, context, close } = await openPhone(origin);
    try {
      const other = await context.newPage();
      await other.goto(origin);
      await visibleScreen(other, 'TopScreen');
      // A background tab draws no frames, which would slow every click on it.
      await page.bringToFront();
      await visibleScreen(page, 'TopScreen');
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await (await popup).waitForEvent('close');
      await visibleScreen(page, 'HomeScreen');
      await visibleScreen(other, 'HomeScreen');
      await openDrawerEntry(page, 'Account');
      expect(await page.getByTestId('account-email').textContent()).toBe('ada@example.com');
      expect(await page.getByTestId('account-provider').textContent()).toBe('Google');

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await visibleScreen(page, 'TopScreen');
      await visibleScreen(other, 'TopScreen');
    } finally {
      await close();
    }
  });

  it('refuses an Apple answer carrying another state: snack bar, no session', async () => {
    const { page, context, close } = await openPhone(origin);
    try {
      await context.route('**/v1/auth/apple.com/callback', async (route) => {
        const form = new URLSearchParams(route.request().postData() ?? '');
        form.set('state', `app.orvani:${'Z'.repeat(32)}`);
        await route.continue({ postData: form.toString() });
      });
      await visibleScreen(page, 'TopScreen');
      const popup = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Apple' }).click();
      await (await popup).waitForEvent('close');
      await page.getByText('Failed to sign in with Apple').waitFor();
      await visibleScreen(page, 'TopScreen');
      const session = await page.evaluate(() => fetch('/v1/session').then((r) => r.json()));
      expect(session.user).toBeNull();

      await context.unroute('**/v1/auth/apple.com/callback');
      issuer.account = { sub: 'apple-e2e-user', email: 'grace@example.com' };
      const second = page.waitForEvent('popup');
      await page.getByRole('button', { name: 'Sign in with Apple' }).click();
      await (await second).waitForEvent('close');
      await visibleScreen(page, 'HomeScreen');
    } finally {
      await close();
    }
  });

  it('falls back to a full-page sign-in where popups are blocked and returns home', async () => {
    issuer.account = { sub: 'google-redirect-user', email: 'redirect@example.com' };
    const { page, close } = await openPhone(origin);
    try {
      await page.addInitScript(() => {
        window.open = () => null;
      });
      await page.reload();
      await visibleScreen(page, 'TopScreen');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await page.waitForURL(`${origin}/`);
      await visibleScreen(page, 'HomeScreen');
    } finally {
      await close();
    }
  });

  it('lays the sign-in screen out for a phone in landscape and keeps the column on a tablet', async () => {
    for (const [viewport, layout] of [
      [{ width: 915, height: 412 }, 'row'],
      [{ width: 1280, height: 800 }, 'column'],
      [{ width: 412, height: 915 }, 'column'],
    ] as const) {
      const { page, close } = await openPhone(origin, { viewport });
      try {
        await visibleScreen(page, 'TopScreen');
        expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe(layout);
        const tutorial = await page.getByTestId('sliding-tutorial').boundingBox();
        const button = await page.getByRole('button', { name: 'Sign in with Google' }).boundingBox();
        if (!tutorial || !button) throw new Error('not laid out');
        if (layout === 'row') expect(button.x).toBeGreaterThanOrEqual(tutorial.x + tutorial.width - 1);
        else expect(button.y).toBeGreaterThanOrEqual(tutorial.y + tutorial.height - 1);
      } finally {
        await close();
      }
    }
  });
});
