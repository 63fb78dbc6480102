/*
 * Checks how secret mode is entered, timed out, shielded and unlocked, by passcode and by
 * biometrics. Each test signs in on a phone with a controllable clock and sets a passcode, which
 * itself switches to secret mode; it then moves time, page visibility or the authenticator and
 * reads the mode from the icon. The tests share one server, except the biometric one, which starts
 * its own. Minutes pass by fast-forwarding the clock, so no test really waits for the 300-second
 * session.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import {
  dismissUpdateBanner,
  openSignedInPhone,
  setFirstPasscode as setPasscode,
  typeDigits,
} from '../harness/phone';
import { newerBuildPublished, type RunningServer, startServer } from '../harness/server';

// Passkeys and the biometric credential need a host name as their relying party, so the app is
// reached as localhost, as the harness does.
let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

/** Signed in, with Playwright's clock; its authenticator verifies its user. */
const signedInPhoneWithClock = () => openSignedInPhone(server.url, {}, { clock: true });

/**
 * The one button serves both directions: it locks at once in secret mode, and in normal mode it
 * asks for the passcode or the biometric check.
 */
const modeSwitch = (page: Page) => page.getByRole('button', { name: 'Mode change button' });
const heading = (page: Page, text: string) => page.getByRole('heading', { name: text }).waitFor();

/**
 * Waits for the icon instead of reading it once, so it can follow directly on an action; a mode
 * that never comes fails by timeout.
 */
async function expectMode(page: Page, mode: 'normal' | 'secret') {
  await page.getByTestId(`mode-icon-${mode}`).waitFor();
}

/** Headless Chromium never hides a page, so the test reports the page hidden or shown itself. */
async function setPageHidden(page: Page, hidden: boolean) {
  // The callback runs inside the page and cannot see this function's variables, so `hidden` is
  // passed in as `h`.
  await page.evaluate((h) => {
    // An own property on `document` hides the browser's built-in getter. It must be configurable,
    // because the next call defines it again and would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Sent after both properties have changed, so a listener that reads either one sees the new
    // state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The brightest colour channel anywhere in a screenshot of the page. */
async function brightestChannel(page: Page): Promise<number> {
  // The screenshot goes back into the page as a data URL, where the browser decodes it; the test
  // then needs no PNG decoder of its own.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    // Until decoding is done the image has no size and nothing to draw, and the canvas would come
    // out empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    // A canvas starts at 300 by 150 pixels; without the image's own size most of the screenshot
    // would be cut off. It is never attached to the document, so the page itself does not change.
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const pixels = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let max = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. Alpha is left out because it is 255
    // for opaque pixels and would hide the result: (12, 200, 40, 255) counts as 200. A result of 0
    // means every pixel is black.
    for (let i = 0; i < pixels.length; i += 4)
      max = Math.max(max, pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
    return max;
  }, png);
}

describe('secret mode in a phone-sized Chromium', () => {
  it('a new passcode enters secret mode with the countdown; after 300 s it locks back and drops the pages above the root', async () => {
    const { page, close } = await signedInPhoneWithClock();
    try {
      await setPasscode(page, '1234');
      // Accepts 04 or 05 minutes because some of the 300 seconds may have gone by before the read.
      await expect
        .poll(() => page.getByTestId('secret-mode-countdown-digits').textContent())
        .toMatch(/^0[45]:[0-5]\d:$/);
      expect(await page.getByTestId('secret-mode-countdown').getAttribute('data-color')).toBe('cyan');

      // Opens a screen above the root, so the test can see it removed when the session ends.
      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      // 250 of the 300 seconds are gone, leaving at most 50, and the countdown must have turned
      // red.
      await page.clock.fastForward('04:10');
      await expect
        .poll(() => page.getByTestId('secret-mode-countdown').getAttribute('data-color'))
        .toBe('red');
      // Another 51 seconds make 301 in all, just past the end of the session.
      await page.clock.fastForward('00:51');
      await expectMode(page, 'normal');
      await expect.poll(() => page.locator('[data-screen="AccountScreen"]').count()).toBe(0);
      expect(await page.getByTestId('secret-mode-countdown').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('hiding the page raises the black shield; showing it again checks the session, then reveals', async () => {
    const { page, close } = await signedInPhoneWithClock();
    try {
      await setPasscode(page, '2580');
      const menuButton = page.getByRole('button', { name: /^Open menu/ });
      // Gives the focus a known place before hiding, so its return can be checked afterwards.
      await menuButton.focus();

      await setPageHidden(page, true);
      await page.getByTestId('privacy-shield').waitFor();
      // `inert` is a boolean attribute that reads as an empty string when set and as null when
      // missing, so the test is for "not null".
      expect(await page.getByTestId('privacy-content').getAttribute('inert')).not.toBeNull();
      // The shield must cover the whole page: a single pixel that is not black would raise this
      // above 0.
      expect(await brightestChannel(page)).toBe(0);
      // Content hidden behind the shield is out of the accessibility tree too.
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree).not.toContain('Open menu');

      await setPageHidden(page, false);
      await page.getByTestId('privacy-shield').waitFor({ state: 'detached' });
      await expectMode(page, 'secret');
      // Guards the earlier zero as well: the same measurement gives a clearly higher value once
      // content is visible.
      expect(await brightestChannel(page)).toBeGreaterThan(100);
      // The keyboard is back where it was.
      expect(await menuButton.evaluate((el) => el === document.activeElement)).toBe(true);

      // Away for longer than the session: back in normal mode before the shield comes off.
      await setPageHidden(page, true);
      // 301 seconds pass while the page is hidden, one more than the session lasts.
      await page.clock.fastForward('05:01');
      await setPageHidden(page, false);
      await page.getByTestId('privacy-shield').waitFor({ state: 'detached' });
      await expectMode(page, 'normal');
    } finally {
      await close();
    }
  });

  it('a wrong passcode shakes and clears; the right one unlocks; signing out in secret mode locks', async () => {
    const { page, close } = await signedInPhoneWithClock();
    try {
      await setPasscode(page, '1357');
      // Leaving secret mode asks for nothing; only the way back in needs the passcode.
      await modeSwitch(page).click();
      await expectMode(page, 'normal');

      await modeSwitch(page).click();
      await heading(page, 'Enter passcode');
      // The fourth digit submits the passcode; there is no button to confirm it.
      await typeDigits(page, '0000');
      // The shake must be seen to start before its end is awaited, since "detached" is also true
      // before it begins.
      await page.locator('[data-shaking]').waitFor();
      await page.locator('[data-shaking]').waitFor({ state: 'detached' });
      // No digit may remain filled in, or the correct passcode typed next would be appended to the
      // wrong one.
      expect(await page.locator('[data-filled]').count()).toBe(0);
      await typeDigits(page, '1357');
      await expectMode(page, 'secret');
      expect(await page.getByRole('heading', { name: 'Enter passcode' }).count()).toBe(0);

      await openDrawerEntry(page, 'Account');
      await visibleScreen(page, 'AccountScreen');
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await visibleScreen(page, 'TopScreen');
      // The passkey is still in the phone's authenticator after signing out, so the same account
      // can sign in again.
      await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
      await visibleScreen(page, 'HomeScreen');
      await expectMode(page, 'normal');
      // The passcode went with the sign-out.
      await modeSwitch(page).click();
      // Being invited to set a passcode, rather than asked to enter one, shows that none is left.
      await page.getByText('Set a passcode and start using secret mode').waitFor();
    } finally {
      await close();
    }
  });

  it('enables biometrics from the promotion and unlocks with the platform authenticator', async () => {
    // Its own server publishes a newer build, so the update banner shows when the first start's flow ends.
    const published = await startServer({ env: newerBuildPublished });
    // The guide named in `unseenGuides` stays unseen, so the biometric promotion can still appear;
    // the other tests do not ask for that.
    const { page, cdp, authenticatorId, close } = await openSignedInPhone(
      published.url,
      {},
      { clock: true, unseenGuides: ['preferenceKeyBiometricAuthSettingPromotionAlreadyRead'] },
    );
    try {
      await dismissUpdateBanner(page);
      await setPasscode(page, '8642');
      // The home screen offers one step per start: biometrics come up at the next one.
      await page.reload();
      await page.getByText('Biometrics is available on your device, do you want to enable it?').waitFor();
      await page.getByRole('button', { name: 'To enable' }).click();
      await page.getByText('Mission completed!').waitFor();
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      // One credential is the account's passkey and the other was added by enabling biometrics.
      expect(credentials).toHaveLength(2);
      await expectMode(page, 'normal');

      // The prompt starts by itself and the authenticator answers it.
      await modeSwitch(page).click();
      await expectMode(page, 'secret');
      expect(await page.getByRole('heading', { name: 'Enter passcode' }).count()).toBe(0);

      // A check the authenticator cannot pass leaves the keypad usable.
      await modeSwitch(page).click();
      await expectMode(page, 'normal');
      // From here on the authenticator reports that the user was not verified, so the biometric
      // check fails and the passcode has to do.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await modeSwitch(page).click();
      await heading(page, 'Enter passcode');
      const fingerprint = page.getByRole('button', { name: 'Biometric auth' });
      // Polled because the button becomes usable again only after the failed check has finished.
      await expect.poll(() => fingerprint.isEnabled()).toBe(true);
      await expectMode(page, 'normal');
      await typeDigits(page, '8642');
      await expectMode(page, 'secret');
    } finally {
      // The phone closes before the server it is connected to.
      await close();
      await published.close();
    }
  });
});
