import { type CloudApp, initializeCloudApp, storageBootstrapCache } from '@orvani/cloud/cloud_app';
import { getFirestore } from '@orvani/cloud/documents/firestore';
import { getRemoteConfig } from '@orvani/cloud/remote_config/remote_config';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { readKeptHomeLists } from './controller/home_root/kept_home_lists';
import { MyApp, preloadSignedInHome, preloadSignIn } from './my_app';
import { cloudAppProvider } from './platform/cloud_providers';
import { type KeyValueStore, keyValueStoreProvider, openKeyValueStore } from './platform/key_value_store';
import { ProviderScope } from './provider/provider_scope';
import { type Override, overrideWithValue, ProviderContainer } from './provider/registry';
import { AppSettingsRepository, appSettingsRepositoryProvider } from './repository/app_settings_repository';
import { InAppReviewRepository, inAppReviewRepositoryProvider } from './repository/in_app_review_repository';
import {
  LastCategoryRepository,
  lastCategoryRepositoryProvider,
} from './repository/last_category_repository';
import {
  LastSettingsRepository,
  lastSettingsRepositoryProvider,
} from './repository/last_settings_repository';
import {
  LocalAuthRepository,
  localAuthChannelName,
  localAuthRepositoryProvider,
} from './repository/local_auth_repository';
import {
  MissionTutorialRepository,
  missionTutorialRepositoryProvider,
} from './repository/mission_tutorial_repository';
import { TutorialRepository, tutorialRepositoryProvider } from './repository/tutorial_repository';
import { L10n, resolveLocale } from './resource/l10n/l10n';
import { registerDeviceCleanup } from './root/device_cleanup';

/**
 * The start-up sequence, each step awaited before the next: the page, the cloud connection, the
 * key-value store, the restored user, then the registry with its ready-made stores, then the views
 * (with the home's kept lists read, for a bounded time).
 * When a step fails, start-up ends there.
 */
export async function startApp(rootElement: HTMLElement): Promise<void> {
  const bootstrapCache = storageBootstrapCache(window.localStorage);
  // The first screen's code loads while every step below runs (a failure shows at its view): the
  // home when this device kept a signed-in user, since the start below begins from what it kept.
  const firstScreen = preloadFirstScreen(bootstrapCache.load()?.user != null);
  // The catalogue of the device's language downloads beside every step below (English is built in).
  const catalogue = L10n.ready(resolveLocale(navigator.languages)).catch(() => {});
  // 1. The page is ready to draw into.
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  // 2. The cloud services: one bootstrap call, which also restores the signed-in user. A warm start
  // takes the bootstrap kept on the device and lets the server's answer correct it later; a first
  // start has nothing kept and begins signed out, so the sign-in screen draws without waiting.
  const cloudApp = await initializeCloudApp({
    cache: bootstrapCache,
    startFromCache: true,
    startAtOnce: true,
  });
  // 3. Sign-in needs no client set-up here: the server runs the providers' flows.
  // 4. The device-local key-value store, shared by every store below.
  const keyValueStore = await openKeyValueStore();
  // 5. The restored user's id decides whose device-local record is loaded.
  const userId = cloudApp.bootstrap.user?.uid ?? null;
  const lastCategoryRepository = new LastCategoryRepository(keyValueStore);
  // The home's lists as this device kept them for that user, read beside the steps below (index.html
  // has opened their databases already) so that the first render draws their rows, instead of a
  // loading frame and a second render: the live screen waits for those rows anyway.
  const keptLists =
    userId === null
      ? Promise.resolve()
      : readKeptHomeLists(getFirestore(cloudApp), userId, lastCategoryRepository);
  // 6. That user's device-local passcode record: its read starts now and the views draw meanwhile;
  // until it is done nothing of secret mode can open (`LocalAuthRepository.isChecked`).
  const localAuthRepository = LocalAuthRepository.open(
    userId,
    keyValueStore,
    undefined,
    typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(localAuthChannelName),
  );
  // A tab that comes to the front reads it again too: a frozen one may have missed the others' news.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void localAuthRepository.refresh().catch(() => {});
  });
  // 7. Ready-made stores over the one key-value store, in their fixed order.
  const overrides: Override[] = [
    overrideWithValue(cloudAppProvider, cloudApp),
    ...startupOverrides(keyValueStore, localAuthRepository, lastCategoryRepository, cloudApp),
  ];
  // 8. The view tree, in the device's language, once the first screen's code is there: drawn in
  // the first render, instead of after a boundary that showed nothing, whose reveal React holds back.
  await Promise.all([catalogue, firstScreen, withinMs(keptLists, keptListsWaitMs)]);
  const container = new ProviderContainer(overrides);
  registerDeviceCleanup(container);
  createRoot(rootElement).render(
    <StrictMode>
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>
    </StrictMode>,
  );
  // A record that cannot be read for a reason other than storage ends start-up, as any step's failure does.
  await localAuthRepository.checked;
}

/**
 * How long the first render waits for the kept lists: a read takes a few milliseconds once the
 * databases are open; a device whose storage stalls starts without them, and its lists read
 * themselves as they come.
 */
const keptListsWaitMs = 400;

/** Resolves once `promise` has, or after `ms`, whichever comes first. */
function withinMs(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([promise, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]).finally(
    () => clearTimeout(timer),
  );
}

/** Resolves once the chunk is there or failed to come (its view then shows the failure). */
function preloadFirstScreen(signedIn: boolean): Promise<void> {
  return (signedIn ? preloadSignedInHome() : preloadSignIn()).then(
    () => {},
    () => {},
  );
}

/** The device-local stores, each created over the key-value store; stores join as they are built. */
function startupOverrides(
  keyValueStore: KeyValueStore,
  localAuthRepository: LocalAuthRepository,
  lastCategoryRepository: LastCategoryRepository,
  cloudApp: CloudApp,
): Override[] {
  return [
    overrideWithValue(keyValueStoreProvider, keyValueStore),
    overrideWithValue(localAuthRepositoryProvider, localAuthRepository),
    overrideWithValue(
      appSettingsRepositoryProvider,
      new AppSettingsRepository(keyValueStore, () => getRemoteConfig(cloudApp)),
    ),
    overrideWithValue(tutorialRepositoryProvider, new TutorialRepository(keyValueStore)),
    overrideWithValue(lastSettingsRepositoryProvider, new LastSettingsRepository(keyValueStore)),
    overrideWithValue(missionTutorialRepositoryProvider, new MissionTutorialRepository(keyValueStore)),
    overrideWithValue(lastCategoryRepositoryProvider, lastCategoryRepository),
    overrideWithValue(inAppReviewRepositoryProvider, new InAppReviewRepository(keyValueStore)),
  ];
}
