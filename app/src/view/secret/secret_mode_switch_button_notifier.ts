import { secretFlowHooksProvider } from '../../controller/secret_flow_hooks';
import { type ProviderContainer, provider } from '../../provider/registry';
import {
  type LocalAuthRepository,
  localAuthRepositoryProvider,
} from '../../repository/local_auth_repository';
import { AppMode, currentAppModeProvider, setAppMode } from '../../state/app_mode';

/** What the secret-mode switch does when pressed. */
export class SecretModeSwitchButtonNotifier {
  private waitingForCheck = false;
  private deciding = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly repository: LocalAuthRepository,
  ) {}

  /**
   * In secret mode: back to normal mode (no security lock). In normal mode, after reading the
   * record again: without a passcode the passcode promotion, with one the unlock page; the mode
   * changes only if the unlock succeeds. A tap
   * before start-up has read the passcode record acts once it has (further taps meanwhile are one).
   */
  onSecretModeChangeButtonTaped(showPasscodePromotion: () => void, showUnlockPage: () => void): void {
    if (!this.repository.isChecked) {
      if (this.waitingForCheck) return;
      this.waitingForCheck = true;
      this.repository.checked.then(
        () => {
          this.waitingForCheck = false;
          this.onSecretModeChangeButtonTaped(showPasscodePromotion, showUnlockPage);
        },
        () => {},
      );
      return;
    }
    const hooks = this.container.read(secretFlowHooksProvider);
    if (this.container.read(currentAppModeProvider) === AppMode.secret) {
      hooks.trackEvent('change_app_mode_to_normal');
      setAppMode(this.container, AppMode.normal);
      return;
    }
    if (this.deciding) return;
    this.deciding = true;
    // Another tab may have set or removed the passcode since this one last read it.
    void this.repository
      .decideOnFreshRecord(() => {
        if (!this.repository.hasPasscode) {
          showPasscodePromotion();
          return;
        }
        hooks.trackEvent('change_app_mode_to_secret');
        showUnlockPage();
      })
      .finally(() => {
        this.deciding = false;
      });
  }
}

export const secretModeSwitchButtonNotifierProvider = provider(
  'secretModeSwitchButtonNotifierProvider',
  (ref) => new SecretModeSwitchButtonNotifier(ref.container, ref.read(localAuthRepositoryProvider)),
);
