import type { SessionUser } from '@orvani/cloud';
import { provider, type Ref } from '../provider/registry';
import { firebaseAuthProvider } from '../platform/cloud_providers';

/** The signed-in user: the authentication client's user value. */
export type User = SessionUser;

/** The thin wrapper over the authentication client that the rest of the app signs out through. */
export interface BaseAuthRepository {
  /** The user the client holds now, or null. */
  getCurrentUser(): User | null;
  signOut(): Promise<void>;
  /** Deletes the account with everything in it, then leaves the device as a sign-out does. */
  deleteAccount(): Promise<void>;
}

/** Reads the authentication client at each call. */
export class AuthRepository implements BaseAuthRepository {
  constructor(private readonly ref: Pick<Ref, 'read'>) {}

  getCurrentUser(): User | null {
    return this.ref.read(firebaseAuthProvider).currentUser;
  }

  signOut(): Promise<void> {
    return this.ref.read(firebaseAuthProvider).signOut();
  }

  deleteAccount(): Promise<void> {
    return this.ref.read(firebaseAuthProvider).deleteAccount();
  }
}

export const authRepositoryProvider = provider<BaseAuthRepository>(
  'authRepositoryProvider',
  (ref) => new AuthRepository(ref),
);
