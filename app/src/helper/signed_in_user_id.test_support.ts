import type { ProviderContainer } from '../provider/registry';
import { signedInUserIdProvider } from './signed_in_user_id';

/** Signs a user in or out in a test registry, as the authentication state would. */
export function setSignedInUserId(container: ProviderContainer, uid: string | null): void {
  container.store.set(signedInUserIdProvider.overrideAtom, () => uid);
}
