import type { SessionUser as User } from '@orvani/cloud';
import { firebaseAuthProvider } from '../platform/cloud_providers';
import { notifierProvider, provider, type Ref } from '../provider/registry';
import { StateNotifier } from '../provider/state_notifier';

/**
 * Holds the signed-in user and follows the authentication client's state stream. Every event replaces
 * the state, even one that carries the same user; an error or the end of the stream means signed out.
 * Signing out and deleting the account go through the auth repository; this state follows the client.
 */
export class AuthController extends StateNotifier<User | null> {
  private readonly unsubscribe: () => void;

  constructor(ref: Pick<Ref, 'read'>) {
    const client = ref.read(firebaseAuthProvider);
    super(client.currentUser);
    this.unsubscribe = client.onAuthStateChanged({
      // A fresh value per event, so that watchers hear about each one.
      next: (user) => this.replace(user ? { ...user } : null),
      error: () => this.replace(null),
      complete: () => this.replace(null),
    });
  }

  private replace(user: User | null): void {
    if (this.mounted) this.state = user;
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
