import type { ProviderContainer } from '../provider/registry';
import { authenticatedUserIdProvider } from '../state/auth_controller';

/** Signs a user in or out in a test registry, as the authentication state would. */
export function setSignedInUserId(container: ProviderContainer, uid: string | null): void {
  container.store.set(authenticatedUserIdProvider.overrideAtom, () => uid);
}
