import { provider } from '../provider/registry';
import { cloudAppProvider } from './cloud_providers';

/** The two modes' ad units, as the server's settings give them; null where none is set. */
export interface AdUnits {
  readonly normal: string | null;
  readonly secret: string | null;
}

/** Whether the server named an ad unit for either mode: without one there is no ad to show. */
export function hasAdUnits(units: AdUnits): boolean {
  return units.normal !== null || units.secret !== null;
}

/** The ad units the server's bootstrap named. */
export const adUnitsProvider = provider<AdUnits>(
  'adUnitsProvider',
  (ref) => ref.read(cloudAppProvider).bootstrap.adUnits,
);
