import { createTheme, ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import type {
  SecretFlowEventName,
  SecretFlowHooks,
  SecretFlowMission,
} from '../../controller/secret_flow_hooks';
import { secretFlowHooksProvider } from '../../controller/secret_flow_hooks';
import { ManualTimers } from '../../helper/manual_timers.test_support';
import { NavigatorState } from '../../navigation/navigator_state';
import { NavigatorView } from '../../navigation/navigator_view';
import { pageRoute } from '../../navigation/route';
import { SnackBarHost } from '../../navigation/snack_bar/snack_bar_host';
import { SnackBarMessenger } from '../../navigation/snack_bar/snack_bar_messenger';
import { keyValueStoreProvider, WebKeyValueStore } from '../../platform/key_value_store';
import { FakeSecureStorage } from '../../platform/secure_storage.test_support';
import { timersProvider } from '../../platform/timers';
import { ProviderScope } from '../../provider/provider_scope';
import { type Override, overrideWithValue, ProviderContainer } from '../../provider/registry';
import { LocalAuthRecord, localAuthRecordStorageKey } from '../../repository/local_auth_record';
import { LocalAuthRepository, localAuthRepositoryProvider } from '../../repository/local_auth_repository';
import { L10nProvider } from '../../resource/l10n/l10n_context';
import { type AppMode, currentAppModeProvider, secretSessionProvider } from '../../state/app_mode';
import { authenticatedUserIdProvider } from '../../state/auth_controller';
import type { AppColorScheme } from '../../view/theme/app_theme';

// The generated scheme's library does not load under the test runner; the roles used here suffice.
const testTheme = createTheme({
  palette: { mode: 'dark' },
  colorScheme: { surface: '#101415', onSurface: '#DEE3E5' } as AppColorScheme,
});

/** Records what the flows report to missions, analytics and settings. */
export class RecordingHooks implements SecretFlowHooks {
  missions: string[] = [];
  events: SecretFlowEventName[] = [];
  settingsSyncs = 0;
  completeMission(_context: unknown, mission: SecretFlowMission) {
    this.missions.push(mission);
  }
  forceCompleteMission(mission: SecretFlowMission) {
    this.missions.push(`${mission} (silent)`);
  }
  trackEvent(name: SecretFlowEventName) {
    this.events.push(name);
  }
  synchronizeSettingsWithRepository() {
    this.settingsSyncs++;
  }
}

export interface SecretTestApp {
  container: ProviderContainer;
  nav: NavigatorState;
  timers: ManualTimers;
  storage: FakeSecureStorage;
  repository: LocalAuthRepository;
  hooks: RecordingHooks;
  messenger: SnackBarMessenger;
  mode(): AppMode;
  routeNames(): string[];
  signIn(uid: string | null): void;
  /** Presses keypad keys, one per character. */
  type(digits: string): Promise<void>;
  press(label: string): void;
  /** Taps the mode switch and waits for its decision on the record read again. */
  tapModeSwitch(): Promise<void>;
  frame(): void;
  advance(ms: number): void;
}

/** A registry, navigator and views like the app's, with a home page and `alice` signed in. */
export async function startSecretTestApp(
  options: {
    passcode?: string | null;
    biometrics?: boolean;
    overrides?: Override[];
    home?: () => ReactNode;
    locale?: string;
    /** Holds the start-up read of the passcode record (and every storage step) until `storage.release()`. */
    holdRecordRead?: boolean;
  } = {},
): Promise<SecretTestApp> {
  localStorage.clear();
  const storage = new FakeSecureStorage();
  if (options.passcode) {
    storage.entries.set(
      localAuthRecordStorageKey,
      new LocalAuthRecord('alice', options.passcode, options.biometrics ?? false).encode(),
    );
  }
  if (options.holdRecordRead) storage.hold();
  const repository = LocalAuthRepository.open('alice', new WebKeyValueStore(localStorage), storage);
  repository.bindToUser('alice');
  if (!options.holdRecordRead) await repository.whenWritesDone();
  const timers = new ManualTimers();
  const hooks = new RecordingHooks();
  const container = new ProviderContainer([
    overrideWithValue(localAuthRepositoryProvider, repository),
    overrideWithValue(timersProvider, timers),
    overrideWithValue(secretFlowHooksProvider, hooks),
    overrideWithValue(authenticatedUserIdProvider, 'alice'),
    overrideWithValue(keyValueStoreProvider, new WebKeyValueStore(localStorage)),
    ...(options.overrides ?? []),
  ]);
  container.read(secretSessionProvider.notifier);
  const nav = new NavigatorState(pageRoute(options.home ?? (() => <div>home</div>), { name: 'home' }));
  const messenger = new SnackBarMessenger();
  render(
    <ProviderScope container={container}>
      <L10nProvider locale={options.locale ?? 'en'}>
        <ThemeProvider theme={testTheme}>
          <SnackBarHost messenger={messenger}>
            <NavigatorView navigator={nav} root />
          </SnackBarHost>
        </ThemeProvider>
      </L10nProvider>
    </ProviderScope>,
  );
  const press = (label: string) => {
    const buttons = screen.getAllByRole('button', { name: label });
    act(() => fireEvent.click(buttons[buttons.length - 1]!));
  };
  return {
    container,
    nav,
    timers,
    storage,
    repository,
    hooks,
    messenger,
    mode: () => container.read(currentAppModeProvider),
    routeNames: () => nav.routes.map((r) => r.name),
    signIn: (uid) => act(() => container.store.set(authenticatedUserIdProvider.overrideAtom, () => uid)),
    type: async (digits) => {
      for (const d of digits) press(d);
      // A full entry is checked against the record read again.
      await act(() => repository.whenRefreshed());
    },
    press,
    tapModeSwitch: async () => {
      press('Mode change button');
      await act(() => repository.whenRefreshed());
    },
    frame: () => act(() => timers.drawFrame()),
    advance: (ms) => act(() => timers.advance(ms)),
  };
}

/** Lets pending promise callbacks (storage writes, awaited saves) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}
