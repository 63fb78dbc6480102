import { type AuthClient, createAuthClient } from '@orvani/cloud/auth/auth_client';
import type { CloudApp } from '@orvani/cloud/cloud_app';
import { overrideOnlyProvider, provider } from '../provider/registry';

/** The initialised cloud connection of start-up step 2; set as an override before the first view. */
export const cloudAppProvider = overrideOnlyProvider<CloudApp>('cloudAppProvider');

/** The remote authentication client of the cloud connection, created on first read. */
export const firebaseAuthProvider = provider<AuthClient>('firebaseAuthProvider', (ref) =>
  createAuthClient(ref.read(cloudAppProvider)),
);
