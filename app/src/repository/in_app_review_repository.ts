import type { KeyValueStore } from '../platform/key_value_store';
import { overrideOnlyProvider } from '../provider/registry';

export const appLaunchCountKey = 'preferenceKeyAppLaunchCount';

/** Launches needed since the last review request before the next one. */
export const launchesBeforeReview = 10;

/** Counts app launches towards the review request; writes are started, not awaited. */
export class InAppReviewRepository {
  constructor(private readonly preferences: KeyValueStore) {}

  incrementAppLaunchCount(): void {
    const count = this.preferences.getInt(appLaunchCountKey) ?? 0;
    void this.preferences.setInt(appLaunchCountKey, count + 1).catch(() => {});
  }

  checkNeedShowInAppReviewDialog(allMissionsComplete: boolean): boolean {
    if (!allMissionsComplete) return false;
    const count = this.preferences.getInt(appLaunchCountKey);
    return count !== null && count >= launchesBeforeReview;
  }

  markInAppReviewRequested(): void {
    void this.preferences.setInt(appLaunchCountKey, 0).catch(() => {});
  }
}

/** Overridden at start-up with the repository over the one key-value store. */
export const inAppReviewRepositoryProvider = overrideOnlyProvider<InAppReviewRepository>(
  'inAppReviewRepositoryProvider',
);
