// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { type CloudApp, signedOutBootstrap } from '@orvani/cloud/cloud_app';
import { createHttpClient } from '@orvani/cloud/http_client';
import { getRemoteConfig } from '@orvani/cloud/remote_config/remote_config';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test_support';
import type { KeyValueStore } from '../platform/key_value_store';
import { AppSettingsRepository } from './app_settings_repository';

let server: TestServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startTestServer({ ORVANI_LATEST_BUILD_NUMBER: '42' });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

const unusedPreferences = {} as KeyValueStore;

function cloudAppAt(url: string): CloudApp {
  return {
    http: createHttpClient({ baseUrl: url }),
    bootstrap: signedOutBootstrap,
    bootstrapKnown: true,
    startedOffline: false,
    forgetBootstrap: () => {},
    rememberUser: () => {},
  };
}

it('reads the latest published build from the server, fetching afresh on every call', async () => {
  const app = cloudAppAt(baseUrl);
  const repository = new AppSettingsRepository(unusedPreferences, () => getRemoteConfig(app));
  expect(await repository.getLatestBuildNumber()).toBe(42);
  const first = getRemoteConfig(app).lastFetchAt;
  await new Promise((r) => setTimeout(r, 5));
  expect(await repository.getLatestBuildNumber()).toBe(42);
  expect(getRemoteConfig(app).lastFetchAt).toBeGreaterThan(first ?? 0);
  expect(getRemoteConfig(app).settings).toEqual({
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 0,
  });
});

it('passes a failed fetch on to the caller', async () => {
  const repository = new AppSettingsRepository(unusedPreferences, () =>
    getRemoteConfig(cloudAppAt('http://127.0.0.1:1')),
  );
  await expect(repository.getLatestBuildNumber()).rejects.toMatchObject({ code: 'offline' });
});
