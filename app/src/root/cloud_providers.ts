import type { CloudApp } from '@orvani/cloud/cloud_app';
import { overrideOnlyProvider } from '../provider/registry';

/** The initialised cloud connection of start-up step 2; set as an override before the first view. */
export const cloudAppProvider = overrideOnlyProvider<CloudApp>('cloudAppProvider');
