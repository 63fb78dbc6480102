import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatRecoveryKey,
  randomAccountKey,
  randomRecoveryKey,
  wrapAccountKey,
} from '../../app/src/repository/secret_key/key_wrapping';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import {
  type Device,
  openDevice,
  openSignedInPhone,
  setFirstPasscode,
  signInWithPasskeyOf,
} from '../harness/phone';
import { signedInUid } from '../harness/seed';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

const wrapsPath = '/v1/secret-key/wraps';

async function wrapIds(page: Page): Promise<string[]> {
  const res = await page.request.get(new URL(wrapsPath, page.url()).href);
  expect(res.status()).toBe(200);
  return ((await res.json()) as { wraps: { id: string }[] }).wraps.map((w) => w.id).sort();
}

/** The account's key made elsewhere: its recovery wrap stored as the first device stores it. */
async function storeAccountKey(page: Page): Promise<string> {
  const uid = await signedInUid(page);
  const recovery = randomRecoveryKey();
  const wrapped = await wrapAccountKey(randomAccountKey(), recovery, uid, 'recovery');
  const origin = new URL(page.url()).origin;
  const res = await page.request.put(`${origin}${wrapsPath}/recovery`, {
    headers: { origin, 'content-type': 'application/json' },
    data: { wrapped, create: true },
  });
  expect(res.status()).toBe(204);
  return formatRecoveryKey(recovery);
}

/** Whether this device keeps its copy of the signed-in user's key in its secure storage. */
function holdsKeyCopy(page: Page, uid: string): Promise<boolean> {
  return page.evaluate(
    (key) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('orvani-secure-storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(false);
          const get = db.transaction('entries').objectStore('entries').getKey(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result !== undefined);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    `secretAccountKey.${uid}`,
  );
}

const openHeading = (page: Page) => page.getByRole('heading', { name: 'Open your secret bookmarks' });

async function enterRecoveryKey(page: Page, key: string) {
  const field = page.getByRole('textbox', { name: 'Recovery key' });
  await field.fill(key);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
}

async function signOutAndBackIn(page: Page) {
  await openDrawerEntry(page, 'Account');
  await visibleScreen(page, 'AccountScreen');
  await page.getByRole('button', { name: 'Sign out' }).click();
  // Said plainly before the phone's copy of the key goes.
  await page
    .getByRole('dialog')
    .getByText(/Signing out removes the key of your secret bookmarks from this device\./)
    .waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await visibleScreen(page, 'TopScreen');
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await visibleScreen(page, 'HomeScreen');
}

describe('the key of the secret bookmarks on more devices', () => {
  it('opens with the recovery key, refuses a wrong one clearly, and opens by a prf passkey alone', async () => {
    const devices: Device[] = [];
    try {
      // The account's key was made elsewhere; this phone's passkey offers prf.
      const first = await openSignedInPhone(server.url, {}, { prf: true });
      devices.push(first);
      const uid = await signedInUid(first.page);
      const recoveryKey = await storeAccountKey(first.page);

      await setFirstPasscode(first.page, '1234');
      await openHeading(first.page).waitFor();
      await expectAccessible(first.page, 'recovery key entry');
      await enterRecoveryKey(first.page, formatRecoveryKey(randomRecoveryKey()));
      await first.page
        .getByRole('alert')
        .getByText('This recovery key does not open the secret bookmarks of this account.')
        .waitFor();
      expect(await holdsKeyCopy(first.page, uid)).toBe(false);
      await enterRecoveryKey(first.page, 'not a key');
      await first.page.getByRole('alert').getByText('A recovery key has 32 letters and digits.').waitFor();
      await enterRecoveryKey(first.page, recoveryKey.toLowerCase());
      await openHeading(first.page).waitFor({ state: 'detached' });
      expect(await holdsKeyCopy(first.page, uid)).toBe(true);
      // Its passkey now holds a wrap of its own; the prf output itself never left the phone.
      expect(await wrapIds(first.page)).toEqual([expect.stringMatching(/^passkey\./), 'recovery']);

      // Signing out takes the phone's copy away; signing in with the prf passkey brings it back unasked.
      await signOutAndBackIn(first.page);
      expect(await holdsKeyCopy(first.page, uid)).toBe(false);
      await setFirstPasscode(first.page, '1234');
      await expect.poll(() => holdsKeyCopy(first.page, uid)).toBe(true);
      expect(await openHeading(first.page).count()).toBe(0);

      // A phone whose copy of the passkey has no prf is asked for the recovery key. (Last: the copy's
      // signature counter runs ahead, so the first phone could not sign in with the passkey again.)
      const second = await openDevice(server.url);
      devices.push(second);
      await signInWithPasskeyOf(second, first);
      await setFirstPasscode(second.page, '1234');
      await openHeading(second.page).waitFor();
      await enterRecoveryKey(second.page, recoveryKey);
      await openHeading(second.page).waitFor({ state: 'detached' });
      expect(await holdsKeyCopy(second.page, uid)).toBe(true);
    } finally {
      for (const d of devices) await d.close();
    }
  });
});
