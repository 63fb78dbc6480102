import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatRecoveryKey,
  randomAccountKey,
  randomRecoveryKey,
  wrapAccountKey,
} from '../../app/src/repository/secret_key/key_wrapping';
import { expectAccessible } from '../harness/accessibility';
import { closeChromium } from '../harness/browser';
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

describe('the key of the secret bookmarks on more devices', () => {
  it('opens with the recovery key, refuses a wrong one clearly, and then opens by the passkey alone', async () => {
    const devices: Device[] = [];
    try {
      const first = await openSignedInPhone(server.url, {}, { prf: true });
      devices.push(first);
      const uid = await signedInUid(first.page);
      const recoveryKey = await storeAccountKey(first.page);

      // A phone that signs in with the passkey but has never held the key is asked for it.
      const second = await openDevice(server.url, {}, { prf: true });
      devices.push(second);
      await signInWithPasskeyOf(second, first);
      await setFirstPasscode(second.page, '1234');
      await openHeading(second.page).waitFor();
      await expectAccessible(second.page, 'recovery key entry');

      const wrong = formatRecoveryKey(randomRecoveryKey());
      await enterRecoveryKey(second.page, wrong);
      await second.page
        .getByRole('alert')
        .getByText('This recovery key does not open the secret bookmarks of this account.')
        .waitFor();
      expect(await holdsKeyCopy(second.page, uid)).toBe(false);
      await enterRecoveryKey(second.page, 'not a key');
      await second.page.getByRole('alert').getByText('A recovery key has 32 letters and digits.').waitFor();

      await enterRecoveryKey(second.page, recoveryKey.toLowerCase());
      await openHeading(second.page).waitFor({ state: 'detached' });
      expect(await holdsKeyCopy(second.page, uid)).toBe(true);
      // The passkey it signed in with now holds a wrap of its own; its prf output never left the phone.
      await expect
        .poll(() => wrapIds(second.page))
        .toEqual([expect.stringMatching(/^passkey\./), 'recovery']);

      // A third phone with the same passkey gets the key from the passkey, without a question.
      const third = await openDevice(server.url, {}, { prf: true });
      devices.push(third);
      await signInWithPasskeyOf(third, first);
      await setFirstPasscode(third.page, '1234');
      await expect.poll(() => holdsKeyCopy(third.page, uid)).toBe(true);
      expect(await openHeading(third.page).count()).toBe(0);

      // Signing out takes this phone's copy away; the server's wraps stay for the next device.
      await third.page.request.post(new URL('/v1/auth/sign-out', third.page.url()).href, {
        headers: { origin: new URL(third.page.url()).origin },
      });
      expect(await wrapIds(second.page)).toHaveLength(2);
    } finally {
      for (const d of devices) await d.close();
    }
  });
});
