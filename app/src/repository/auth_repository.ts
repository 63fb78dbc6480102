import type { OidcProviderId, SessionUser, SignInMethod } from '@orvani/cloud';
import { CloudError } from '@orvani/cloud/cloud_error';
import { firebaseAuthProvider } from '../platform/cloud_providers';
import { firestoreProvider } from '../platform/cloud_service_providers';
import { provider, type Ref } from '../provider/registry';

/** The signed-in user: the authentication client's user value. */
export type User = SessionUser;
export type { OidcProviderId, SignInMethod };

/** The authentication client as the screens use it: signing in, out, and deleting the account. */
export interface BaseAuthRepository {
  /** The user the client holds now, or null. */
  getCurrentUser(): User | null;
  /** The sign-in methods the server offers, or null while they are not known yet. */
  signInMethods(): readonly SignInMethod[] | null;
  /** Calls `listener` when the offered methods change; returns the unsubscribe. */
  onSignInMethodsChanged(listener: () => void): () => void;
  /** The provider whose redirect sign-in failed before this page loaded, once. */
  takeRedirectFailure(): OidcProviderId | null;
  signInWithProvider(providerId: OidcProviderId): Promise<User>;
  signInWithPasskey(): Promise<User>;
  signUpWithPasskey(): Promise<User>;
  signOut(): Promise<void>;
  /**
   * Deletes the account with everything in it, then drops the changes of that account this device
   * had not sent yet: nothing is left to send them to. A failure leaves them queued.
   */
  deleteAccount(): Promise<void>;
}

/** Reads the authentication client at each call. */
export class AuthRepository implements BaseAuthRepository {
  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  private get client() {
    return this.ref.read(firebaseAuthProvider);
  }

  getCurrentUser(): User | null {
    return this.client.currentUser;
  }

  signInMethods(): readonly SignInMethod[] | null {
    const client = this.client;
    return client.signInMethodsKnown ? client.signInMethods : null;
  }

  onSignInMethodsChanged(listener: () => void): () => void {
    return this.client.onSignInMethodsChanged(listener);
  }

  takeRedirectFailure(): OidcProviderId | null {
    return this.client.takeRedirectFailure();
  }

  signInWithProvider(providerId: OidcProviderId): Promise<User> {
    return this.client.signInWithProvider(providerId);
  }

  signInWithPasskey(): Promise<User> {
    return this.client.signInWithPasskey();
  }

  signUpWithPasskey(): Promise<User> {
    return this.client.signUpWithPasskey();
  }

  signOut(): Promise<void> {
    return this.client.signOut();
  }

  async deleteAccount(): Promise<void> {
    const uid = this.client.currentUser?.uid ?? null;
    await this.client.deleteAccount();
    if (uid !== null) await this.ref.read(firestoreProvider).discardUnsentWrites(uid);
  }
}

export const authRepositoryProvider = provider<BaseAuthRepository>(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref),
);

/** Cloud and platform failures of signing in or out; anything else is a programming error. */
export function isOrdinarySignInFailure(error: unknown): boolean {
  return (
    error instanceof CloudError || (typeof DOMException !== 'undefined' && error instanceof DOMException)
  );
}

/** What kind of cloud failure `error` is ('offline', 'not-found', …); null for any other error. */
export function cloudFailureCode(error: unknown): CloudError['code'] | null {
  return error instanceof CloudError ? error.code : null;
}
