import { act, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../provider/registry';
import { startSecretTestApp } from '../../view/secret/secret_test_app.test_support';
import { LazyAboutOrvaniScreen, pushAboutOrvaniScreen } from './about_orvani_route';

// The screen's chunk, loaded once before the tests open it.
beforeAll(() => LazyAboutOrvaniScreen.preload());

import { loadOssLicenses, type OssLicense, ossLicensesProvider } from './oss_licenses';

const packageInfo = { packageName: 'app.orvani', version: '1.4.2', buildNumber: '42' };

async function open(list: Promise<OssLicense[]>) {
  list.catch(() => {});
  const app = await startSecretTestApp({ overrides: [overrideWithValue(ossLicensesProvider, { list })] });
  act(() => pushAboutOrvaniScreen(app.nav, packageInfo));
  return app;
}

describe('about screen', () => {
  it('shows the version and the build number; the licence entry lists the packages and their texts', async () => {
    const app = await open(
      Promise.resolve([
        { name: 'react', version: '19.0.0', license: 'MIT', texts: ['MIT License\n\nCopyright'] },
      ]),
    );
    expect(screen.getByText('App version').nextSibling?.textContent).toBe('1.4.2');
    expect(screen.getByText('Build number').nextSibling?.textContent).toBe('42');
    app.press('OSS License');
    expect(await screen.findByText('react')).toBeTruthy();
    expect(screen.getByText(/© 2026 Orvani/)).toBeTruthy();
    act(() => screen.getByText('react').click());
    expect(screen.getByText(/^MIT License/)).toBeTruthy();
    expect(app.routeNames()).toEqual([
      'home',
      'AboutOrvaniScreen',
      'OssLicensesPage',
      'OssLicenseDetailPage',
    ]);
  });

  it('says so when the licence list cannot be loaded', async () => {
    const app = await open(Promise.reject(new Error('404')));
    app.press('OSS License');
    expect((await screen.findByRole('alert')).textContent).toBe('The licence list could not be loaded.');
  });

  it.each([
    { status: 404, body: '[]', error: /answered 404/ },
    { status: 200, body: '{"name":"x"}', error: /malformed/ },
    { status: 200, body: '[{"name":"x","version":"1","license":"MIT","texts":[3]}]', error: /malformed/ },
  ])('refuses a licence list answered $status with $body', async ({ status, body, error }) => {
    const fetcher = (async () => new Response(body, { status })) as typeof fetch;
    await expect(loadOssLicenses(fetcher)).rejects.toThrow(error);
  });
});
