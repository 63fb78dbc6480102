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

/** A fresh phone-sized context and page; `options` adds or overrides context options (locale, …). */
export async function openPhone(url: string, options: BrowserContextOptions = {}): Promise<PhoneBrowser> {
  const browser = await launchChromium();
  const context = await browser.newContext({ ...phone, ...options });
  const page = await context.newPage();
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
