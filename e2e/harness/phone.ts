import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { visibleScreen } from './accessibility';
import { addVirtualAuthenticator, type VirtualAuthenticator } from './authenticator';
import { type FirstRunGuideKey, openPhone, type PhoneBrowser } from './browser';

/** A phone whose platform authenticator holds its passkeys and answers its biometric checks. */
export interface Device extends PhoneBrowser, VirtualAuthenticator {}

export interface DeviceOptions {
  /** The browser to open it in; the test file's shared one when not given. */
  browser?: Browser;
  /** No first-run guide counts as seen, as on a fresh install. */
  firstRun?: boolean;
  /** Guides left unseen while the others count as seen, for a test of those guides. */
  unseenGuides?: readonly FirstRunGuideKey[];
  /** Playwright's clock, installed before the app loads, so tests can move time on. */
  clock?: boolean;
  /** Device-local preferences the app finds at its start, as the app stores them. */
  storage?: Record<string, string>;
  beforeLoad?: (page: Page) => unknown;
  /** Its passkeys offer the prf extension. */
  prf?: boolean;
}

/**
 * Opens the app at `url` on a phone with a platform authenticator, in English unless `context` says
 * otherwise. The app is left on whatever screen it starts with.
 */
export async function openDevice(
  url: string,
  context: BrowserContextOptions = {},
  options: DeviceOptions = {},
): Promise<Device> {
  let authenticator: VirtualAuthenticator | undefined;
  const phone = await openPhone(
    url,
    { locale: 'en-US', ...context },
    {
      browser: options.browser,
      firstRun: options.firstRun,
      unseenGuides: options.unseenGuides,
      beforeLoad: async (page) => {
        if (options.storage) {
          await page.context().addInitScript((entries: Record<string, string>) => {
            for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          }, options.storage);
        }
        if (options.clock) await page.clock.install();
        authenticator = await addVirtualAuthenticator(page, { prf: options.prf });
        await options.beforeLoad?.(page);
      },
    },
  );
  return { ...phone, ...authenticator! };
}

/** From the sign-in screen, creates an account with a new passkey and waits for the home screen. */
export async function createPasskeyAccount(
  page: Page,
  button = 'Create an account with a new passkey',
): Promise<void> {
  await visibleScreen(page, 'TopScreen');
  await page.getByRole('button', { name: button }).click();
  await visibleScreen(page, 'HomeScreen');
}

/** A phone signed in to a new passkey account, on its home screen. */
export async function openSignedInPhone(
  url: string,
  context: BrowserContextOptions = {},
  options: Omit<DeviceOptions, 'firstRun'> & { createAccountButton?: string } = {},
): Promise<Device> {
  const device = await openDevice(url, context, options);
  try {
    await createPasskeyAccount(device.page, options.createAccountButton);
  } catch (error) {
    await device.close();
    throw error;
  }
  return device;
}

/**
 * Signs `device` in from its sign-in screen with the passkey that `from` holds, as a synced passkey
 * would on a second phone of the same person.
 */
export async function signInWithPasskeyOf(device: Device, from: Device): Promise<void> {
  const { credentials } = await from.cdp.send('WebAuthn.getCredentials', {
    authenticatorId: from.authenticatorId,
  });
  await device.cdp.send('WebAuthn.addCredential', {
    authenticatorId: device.authenticatorId,
    credential: credentials[0]!,
  });
  await visibleScreen(device.page, 'TopScreen');
  await device.page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await visibleScreen(device.page, 'HomeScreen');
}

/** Presses the passcode keypad's digits one by one. */
export async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.getByRole('button', { name: d, exact: true }).click();
}

/**
 * Types a passcode the keypad refuses and waits until it has shaken and cleared, ready for the next:
 * the verdict comes after the stored record is read again, so the shake does not start at once.
 */
export async function typeWrongDigits(page: Page, digits: string): Promise<void> {
  await typeDigits(page, digits);
  // Filled until the shake after the verdict ends.
  await page.locator('[data-filled]').first().waitFor({ state: 'detached' });
}

/** On the passcode keypad, enters a new passcode and confirms it. */
export async function enterNewPasscode(page: Page, passcode: string): Promise<void> {
  await page.getByRole('heading', { name: 'Enter new passcode' }).waitFor();
  await typeDigits(page, passcode);
  await page.getByRole('heading', { name: 'Confirm new passcode' }).waitFor();
  await typeDigits(page, passcode);
}

/**
 * Waits for the home screen's update banner and dismisses it, on a server started with
 * `newerBuildPublished`. The banner is the last step of the home's first flow, so once it has shown,
 * nothing else comes up in this start.
 */
export async function dismissUpdateBanner(page: Page): Promise<void> {
  await page.getByText('New version released').waitFor();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await page.getByText('New version released').waitFor({ state: 'detached' });
}

/** Sets the first passcode from the mode switch's promotion; ends in secret mode. */
export async function setFirstPasscode(page: Page, passcode: string): Promise<void> {
  await page.getByRole('button', { name: 'Mode change button' }).click();
  await page.getByText('Set a passcode and start using secret mode').waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Settings' }).click();
  await enterNewPasscode(page, passcode);
  await page.getByTestId('mode-icon-secret').waitFor();
}

/**
 * Answers the question the first secret bookmark of an account asks: keeps the recovery key shown,
 * types it back and confirms. Answers the key.
 */
export async function keepRecoveryKey(page: Page): Promise<string> {
  const shown = page.getByTestId('recovery-key');
  await shown.waitFor();
  const recoveryKey = (await shown.textContent())?.trim() ?? '';
  await page.getByRole('button', { name: 'I have kept it' }).click();
  await page.getByRole('textbox', { name: 'Recovery key' }).fill(recoveryKey);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await shown.waitFor({ state: 'detached' });
  return recoveryKey;
}
