import { authenticatedUserIdProvider } from '../repository/auth_controller';

/**
 * The signed-in user's id (null when signed out), as the operation guard, the user boundary and
 * the lease guard view follow it.
 */
export const signedInUserIdProvider = authenticatedUserIdProvider;
