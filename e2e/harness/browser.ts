import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { findChromium } from './chromium';

/** A phone: 412 × 915 logical pixels, touch, device scale 2. */
export const phone: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** The device flags of the first-run guides that the home screen shows one by one on a fresh install. */
export const firstRunGuideKeys = [
  'preferenceKeyShareExTutorialAlreadyShown',
  'preferenceKeyRegisterButtonTutorialAlreadyRead',
  'preferenceKeyModeChangeButtonTutorialAlreadyRead',
  'preferenceKeyPasscodeSettingPromotionAlreadyRead',
  'preferenceKeyBiometricAuthSettingPromotionAlreadyRead',
] as const;

export type FirstRunGuideKey = (typeof firstRunGuideKeys)[number];

/**
 * Marks the first-run guides as seen on every page of the context, so a test that is about something
 * else starts on a quiet home screen. Tests of the guides themselves open a context without it.
 */
export async function markFirstRunGuidesSeen(
  context: BrowserContext,
  except: readonly FirstRunGuideKey[] = [],
): Promise<void> {
  await context.addInitScript(
    (keys: readonly string[]) => {
      for (const key of keys) if (localStorage.getItem(key) === null) localStorage.setItem(key, 'b:true');
    },
    firstRunGuideKeys.filter((key) => !except.includes(key)),
  );
}

let shared: Promise<Browser> | null = null;

/** One Chromium per test file; contexts keep tests apart. */
export function launchChromium(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return shared;
}

export async function closeChromium(): Promise<void> {
  if (!shared) return;
  const b = await shared;
  shared = null;
  await b.close();
}

/**
 * A fresh phone-sized context and page; `options` adds or overrides context options (locale, …). The
 * first-run guides count as seen unless `firstRun` is set.
 */
export async function openPhone(
  url: string,
  options: BrowserContextOptions = {},
  {
    firstRun = false,
    unseenGuides = [],
    beforeLoad,
    browser: given,
  }: {
    /** The browser to open it in; the test file's shared one when not given. */
    browser?: Browser;
    firstRun?: boolean;
    /** Guides left unseen while the others count as seen, for a test of those guides. */
    unseenGuides?: readonly FirstRunGuideKey[];
    /** Runs before the app loads, to see its very first requests or prepare the page. */
    beforeLoad?: (page: Page) => unknown;
  } = {},
): Promise<PhoneBrowser> {
  const browser = given ?? (await launchChromium());
  const context = await browser.newContext({ ...phone, ...options });
  if (!firstRun) await markFirstRunGuidesSeen(context, unseenGuides);
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(url);
  return { browser, context, page, close: () => context.close() };
}

/** A persistent profile (for the service worker's offline cache): its own Chromium process. */
export async function openPersistentPhone(url: string, options: BrowserContextOptions = {}) {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'orvani-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  await markFirstRunGuidesSeen(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Opens the home screen's drawer and one of its entries. */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: /^(Open menu|メニューを開く)/ }).click();
  await page.getByTestId('home-drawer').getByRole('button', { name: entry, exact: true }).click();
}

/**
 * Reloads the app once its history has caught up with its routes: a route just closed takes its
 * history entry back a moment later, and that step back would cancel a reload started meanwhile.
 */
export async function reloadWhenSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      ((history.state as { orvaniDepth?: number } | null)?.orvaniDepth ?? 0) ===
      document.querySelectorAll('[data-route]').length - 1,
  );
  await page.reload();
}
