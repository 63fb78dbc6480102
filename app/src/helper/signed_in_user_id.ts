import { provider } from '../provider/registry';
import { signedInUserProvider } from '../root/signed_in_user';

/**
 * The signed-in user's id (null when signed out), as the operation guard, the user boundary and
 * the lease guard view follow it.
 */
export const signedInUserIdProvider = provider<string | null>(
  'signedInUserIdProvider',
  (ref) => ref.watch(signedInUserProvider)?.uid ?? null,
);
