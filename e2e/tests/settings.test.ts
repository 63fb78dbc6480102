import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleScreen } from '../harness/accessibility';
import { closeChromium, openDrawerEntry } from '../harness/browser';
import {
  dismissUpdateBanner,
  enterNewPasscode,
  openSignedInPhone,
  typeDigits,
  typeWrongDigits,
} from '../harness/phone';
import { newerBuildPublished, type RunningServer, startServer } from '../harness/server';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeChromium();
  await server?.close();
});

const openSignedUpPhone = (locale = 'en-US', createAccountButton?: string) =>
  openSignedInPhone(server.url, { locale }, { clock: true, createAccountButton });

async function openSettings(page: Page) {
  await openDrawerEntry(page, 'Settings');
  await visibleScreen(page, 'SettingsPage');
}

const heading = (page: Page, text: string) => page.getByRole('heading', { name: text }).waitFor();

describe('settings in a phone-sized Chromium', () => {
  it('launch browsers and display choices survive a reload', async () => {
    const { page, close } = await openSignedUpPhone();
    try {
      await openSettings(page);
      await page.getByRole('button', { name: 'Normal bookmark Device default' }).click();
      await page.getByRole('radio', { name: 'Firefox', exact: true }).click();
      await page.getByRole('button', { name: 'Secret bookmark Device default' }).click();
      await page.getByRole('radio', { name: 'Chrome' }).click();
      await page.getByRole('switch', { name: 'Priority is given to thumbnail display' }).click();
      await page.getByRole('switch', { name: 'Do not show categorized bookmarks in the main tab.' }).click();

      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      await openSettings(page);
      await page.getByRole('button', { name: 'Normal bookmark Firefox' }).waitFor();
      await page.getByRole('button', { name: 'Secret bookmark Chrome' }).waitFor();
      expect(
        await page.getByRole('switch', { name: 'Priority is given to thumbnail display' }).isChecked(),
      ).toBe(false);
      expect(
        await page
          .getByRole('switch', { name: 'Do not show categorized bookmarks in the main tab.' })
          .isChecked(),
      ).toBe(true);
    } finally {
      await close();
    }
  });

  it('sets a passcode from the settings page; wrong passcodes are refused across a reload until the wait is over', async () => {
    // Its own server publishes a newer build, so the update banner shows when the first start's flow ends.
    const published = await startServer({ env: newerBuildPublished });
    const { page, close } = await openSignedInPhone(
      published.url,
      {},
      { clock: true, unseenGuides: ['preferenceKeyBiometricAuthSettingPromotionAlreadyRead'] },
    );
    try {
      await dismissUpdateBanner(page);
      await openSettings(page);
      expect(await page.getByRole('switch', { name: 'Biometric auth' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Set passcode' }).click();
      await enterNewPasscode(page, '4321');
      await page.getByTestId('mode-icon-secret').waitFor();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await page.getByTestId('mode-icon-normal').waitFor();

      // The settings page now offers the change and the biometric switch.
      await openSettings(page);
      await page.getByRole('button', { name: 'Change passcode' }).waitFor();
      await page.getByRole('switch', { name: 'Biometric auth' }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();

      await page.getByRole('button', { name: 'Mode change button' }).click();
      await heading(page, 'Enter passcode');
      for (let i = 0; i < 5; i++) {
        await typeWrongDigits(page, '0000');
      }
      const refusal = page.getByTestId('passcode-refusal');
      await expect.poll(() => refusal.textContent()).toMatch(/Try again in 0:[23]\d\./);

      await page.reload();
      await visibleScreen(page, 'HomeScreen');
      // The new start offers biometrics once, now that a passcode exists.
      await page.getByText('Biometrics is available on your device, do you want to enable it?').waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('button', { name: 'Mode change button' }).click();
      await heading(page, 'Enter passcode');
      await expect.poll(() => refusal.textContent()).toMatch(/Try again in 0:[0-3]\d\./);
      expect(await page.getByRole('button', { name: '4', exact: true }).isDisabled()).toBe(true);

      await page.clock.fastForward('00:31');
      await expect.poll(() => refusal.textContent()).toBe('');
      await typeDigits(page, '4321');
      await page.getByTestId('mode-icon-secret').waitFor();
    } finally {
      await close();
      await published.close();
    }
  });

  it("the about screen shows the build's version and number and the licences of the bundled packages", async () => {
    const { page, close } = await openSignedUpPhone();
    try {
      await openDrawerEntry(page, 'About Orvani');
      await visibleScreen(page, 'AboutOrvaniScreen');
      await page.getByText('1.0.0', { exact: true }).waitFor();
      expect(await page.getByRole('listitem').filter({ hasText: 'Build number' }).textContent()).toMatch(
        /\d+$/,
      );
      await page.getByRole('button', { name: 'OSS License' }).click();
      await visibleScreen(page, 'OssLicensesPage');
      await page.getByRole('button', { name: /^react-dom/ }).click();
      await visibleScreen(page, 'OssLicenseDetailPage');
      await page.getByText(/Permission is hereby granted/).waitFor();
    } finally {
      await close();
    }
  });

  it("the multiple-devices screen gives this server's own address, and says in Japanese how a passkey signs in there", async () => {
    const { page, close } = await openSignedUpPhone('ja-JP', '新しいパスキーでアカウントを作成');
    try {
      await openDrawerEntry(page, '複数の端末で使う');
      await visibleScreen(page, 'AppShareScreen');
      const link = `${server.url}/`;
      expect(
        await page.getByRole('img', { name: 'アプリへのリンクのQRコード' }).getAttribute('data-qr'),
      ).toBe(link);
      expect(await page.getByTestId('app-share-link').inputValue()).toBe(link);
      expect(await page.getByTestId('app-share-provider').textContent()).toBe('パスキー');
      expect(await page.getByTestId('app-share-how').textContent()).toContain('「パスキーでサインイン」');
      expect(await page.getByTestId('app-share-email').count()).toBe(0);
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.getByRole('button', { name: 'リンクをコピー' }).click();
      await page.getByText('クリップボードにコピーしました').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    } finally {
      await close();
    }
  });
});
