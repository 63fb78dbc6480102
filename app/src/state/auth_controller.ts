import { notifierProvider, provider, type Ref } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';
import { firebaseAuthProvider } from '../platform/cloud_providers';
import { authRepositoryProvider, type User } from '../repository/auth_repository';

/**
 * Holds the signed-in user and follows the authentication client's state stream. Every event replaces
 * the state, even one that carries the same user; an error or the end of the stream means signed out.
 */
export class AuthController extends StateNotifier<User | null> {
  private readonly unsubscribe: () => void;

  constructor(private readonly ref: Pick<Ref, 'read'>) {
    super(ref.read(authRepositoryProvider).getCurrentUser());
    this.unsubscribe = ref.read(firebaseAuthProvider).onAuthStateChanged({
      // A fresh value per event, so that watchers hear about each one.
      next: (user) => this.replace(user ? { ...user } : null),
      error: () => this.replace(null),
      complete: () => this.replace(null),
    });
  }

  private replace(user: User | null): void {
    if (this.mounted) this.state = user;
  }

  /** Signs out through the repository; the state follows when the client reports it. */
  signOut(): Promise<void> {
    return this.ref.read(authRepositoryProvider).signOut();
  }

  /** Deletes the account through the repository; the state follows as after a sign-out. */
  deleteAccount(): Promise<void> {
    return this.ref.read(authRepositoryProvider).deleteAccount();
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

/** Lives for the process once created. */
export const authControllerProvider = notifierProvider<AuthController>(
  'authControllerProvider',
  (ref) => new AuthController(ref),
);

/** The signed-in user's id; its watchers hear only of a change of id, not of every new user value. */
export const authenticatedUserIdProvider = provider<string | null>(
  'authenticatedUserIdProvider',
  (ref) => ref.watch(authControllerProvider)?.uid ?? null,
);
