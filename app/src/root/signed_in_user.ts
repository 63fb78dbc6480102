import { authControllerProvider } from '../repository/auth_controller';

/** The signed-in user the root switches on: the authentication state's user. */
export const signedInUserProvider = authControllerProvider;
