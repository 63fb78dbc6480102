/*
 * Plays a newly installed device and checks which guides come up on the first start and on the
 * start after it. One server serves the whole file, and its address goes into each device that
 * freshPhone opens. Each test closes its own device in a finally block, while Chromium and the
 * server go down once at the end. The first test is one long chain in which a step relies on the
 * screen left open by the step before it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import { openDevice } from '../harness/phone';
import { type RunningServer, startServer } from '../harness/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  // If the start threw, server is still unset here, and the optional call keeps this hook from
  // adding a second error.
  await server?.close();
});

/** A phone on a fresh install: no guide has been seen. */
const freshPhone = (locale = 'en-US') => openDevice(server.url, { locale }, { firstRun: true });

/**
 * Lists the routes in document order. Comparing the result with ['home'] fails as soon as a second
 * element with a data-route is in the page.
 */
const shownRoutes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route]')].map((r) => r.getAttribute('data-route')),
  );

describe('the first start after installing', () => {
  it('shows the share tutorial, then the coach marks, and nothing else in that process or the next', async () => {
    const { page, close } = await freshPhone();
    try {
      await visibleScreen(page, 'TopScreen');
      await page.getByRole('button', { name: 'Create an account with a new passkey' }).click();
      await visibleScreen(page, 'AndroidShareExTutorialDialog');
      await page.getByRole('heading', { name: 'Tap the Menu button on your browser.' }).waitFor();
      // The back gesture leaves it open.
      await page.goBack();
      await visibleScreen(page, 'AndroidShareExTutorialDialog');
      const next = page.getByRole('button', { name: 'Next' });
      await next.click();
      // Polled because the page change may still be running when the click returns. The pattern is
      // tied to the start of the name only, so text after "Page 2 / 4" does not matter.
      await expect
        .poll(() => page.getByRole('button', { name: /^Page 2 \/ 4/ }).getAttribute('aria-current'))
        .toBe('step');
      // The dots move the pages too.
      await page.getByRole('button', { name: 'Page 4 / 4' }).click();
      await page.getByRole('button', { name: 'Completion' }).click();

      await page.getByTestId('coach-marks').waitFor();
      await expectAccessible(page, 'coach marks');
      expect(await page.getByTestId('coach-marks').getAttribute('data-step')).toBe('modeChangeButton');
      // Pressing the control that the step is about moves the marks on, here from modeChangeButton
      // to homeMenu.
      await page.getByRole('button', { name: 'Mode change button' }).click();
      expect(await page.getByTestId('coach-marks').getAttribute('data-step')).toBe('homeMenu');
      await page.getByRole('button', { name: 'SKIP' }).click();
      await page.getByTestId('coach-marks').waitFor({ state: 'detached' });
      // Nothing else follows in this process: no promotion, no banner.
      await expect.poll(() => shownRoutes(page)).toEqual(['home']);

      // A reload drops the page's memory but keeps the browser's storage, so it stands for the
      // next process of the same install.
      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      // The next start offers the passcode, and no tutorial again.
      await page.getByText('Set a passcode and start using secret mode').waitFor();
      await expectAccessible(page, 'passcode promotion');
      await page.getByRole('button', { name: 'Cancel' }).click();

      // The drawer opens the share tutorial again at any time.
      await openDrawerEntry(page, 'View add tutorial');
      await visibleScreen(page, 'AndroidShareExTutorialDialog');
      await page.getByRole('button', { name: 'Close' }).click();
      await visibleScreen(page, 'HomeScreen');
    } finally {
      await close();
    }
  });

  it('shows the Japanese pictures from the "jp" folder', async () => {
    const { page, close } = await freshPhone('ja-JP');
    try {
      await page.getByRole('button', { name: '新しいパスキーでアカウントを作成' }).click();
      await visibleScreen(page, 'AndroidShareExTutorialDialog');
      expect(await page.locator('[data-page="0"] img').getAttribute('data-picture')).toBe('jp/1.png');
      // naturalWidth is 0 until an image has loaded and stays 0 for a missing file. Waiting for
      // 600 shows that the picture is served, where data-picture only names it.
      await expect
        .poll(() => page.locator('[data-page="0"] img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(600);
    } finally {
      await close();
    }
  });
});
