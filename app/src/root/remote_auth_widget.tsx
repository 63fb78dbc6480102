import type { SessionUser } from '@orvani/cloud';
import { Fragment, type ReactNode } from 'react';
import { useWatch } from '../provider/provider_scope';
import { authControllerProvider } from '../state/auth_controller';

export interface RemoteAuthWidgetProps {
  signedIn: (user: SessionUser) => ReactNode;
  signedOut: () => ReactNode;
}

/** Switches on the signed-in user; every change of user rebuilds the branch. */
export function RemoteAuthWidget({ signedIn, signedOut }: RemoteAuthWidgetProps) {
  const user = useWatch(authControllerProvider);
  // Keyed by uid so a different user gets fresh views.
  return user ? <Fragment key={user.uid}>{signedIn(user)}</Fragment> : signedOut();
}
