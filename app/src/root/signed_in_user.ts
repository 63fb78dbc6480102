import type { SessionUser } from '@orvani/cloud';
import { provider } from '../provider/registry';

/** The signed-in user the root switches on; nobody until sign-in is wired in. */
export const signedInUserProvider = provider<SessionUser | null>('signedInUserProvider', () => null);
