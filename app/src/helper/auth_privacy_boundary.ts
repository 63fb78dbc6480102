import { provider } from '../provider/registry';
import { type LocalAuthRepository, localAuthRepositoryProvider } from '../repository/local_auth_repository';
import { AppMode, currentAppModeProvider, secretSessionProvider } from '../state/app_mode';
import { authenticatedUserIdProvider } from '../state/auth_controller';

/**
 * Binds the device-local passcode record to the signed-in user, and forces a security lock on
 * every change of user (sign-out included), so nothing opened for one user survives for the next.
 */
export class AuthPrivacyBoundary {
  private seenAny = false;
  private lastUid: string | null = null;

  constructor(
    private readonly repository: LocalAuthRepository,
    private readonly readMode: () => AppMode,
    private readonly forceSecurityLock: () => void,
  ) {}

  onAuthenticatedUserChanged(uid: string | null): void {
    this.repository.bindToUser(uid);
    if (this.seenAny) {
      if (uid === this.lastUid) return;
      this.lastUid = uid;
    } else {
      this.lastUid = uid;
      this.seenAny = true;
      // At start nothing was open for anyone, unless secret mode is somehow already on.
      if (uid !== null || this.readMode() !== AppMode.secret) return;
    }
    this.forceSecurityLock();
  }
}

export const authPrivacyBoundaryProvider = provider<AuthPrivacyBoundary>(
  'authPrivacyBoundaryProvider',
  (ref) => {
    const container = ref.container;
    const boundary = new AuthPrivacyBoundary(
      ref.read(localAuthRepositoryProvider),
      () => container.read(currentAppModeProvider),
      () => container.read(secretSessionProvider.notifier).forceSecurityLock(),
    );
    ref.onDispose(
      container.listen(
        authenticatedUserIdProvider,
        (_previous, uid) => boundary.onAuthenticatedUserChanged(uid),
        {
          fireImmediately: true,
        },
      ),
    );
    return boundary;
  },
);
