// @vitest-environment node
import type { AddressInfo } from 'node:net';
import { type CloudApp, signedOutBootstrap } from '@orvani/cloud/cloud_app';
import { createHttpClient } from '@orvani/cloud/http_client';
import { getRemoteConfig, RemoteConfig } from '@orvani/cloud/remote_config/remote_config';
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
  // A clock of the test's own: each fetch stamps the time it is read at, so a second stamp is a second fetch.
  let now = 1_000;
  const config = new RemoteConfig(cloudAppAt(baseUrl).http, () => now);
  const repository = new AppSettingsRepository(unusedPreferences, () => config);
  expect(await repository.getLatestBuildNumber()).toBe(42);
  expect(config.lastFetchAt).toBe(1_000);
  now = 1_001;
  expect(await repository.getLatestBuildNumber()).toBe(42);
  expect(config.lastFetchAt).toBe(1_001);
  expect(config.settings).toEqual({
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
