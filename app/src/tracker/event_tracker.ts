import { type AnalyticsSink, createAnalyticsSink } from '@orvani/cloud/analytics/analytics_sink';
import { provider } from '../provider/registry';
import { cloudAppProvider } from '../root/cloud_providers';
import type { TrackingEvent } from './tracking_event';

/** The analytics sink: senders hand it one event and go on. */
export interface EventTracker {
  track(event: TrackingEvent): void;
}

/** Sends to the server's analytics intake through the cloud client's batching sink. */
export class FirebaseAnalyticsEventTracker implements EventTracker {
  constructor(private readonly analytics: AnalyticsSink) {}

  track(event: TrackingEvent): void {
    try {
      const parameters = event.parameters
        ? Object.fromEntries(Object.entries(event.parameters).map(([k, v]) => [k, v ?? '']))
        : undefined;
      this.analytics.logEvent(event.name, parameters);
    } catch {
      // Tracking never fails its caller.
    }
  }
}

/** The app's one analytics sink, over the cloud connection. */
export const analyticsProvider = provider<AnalyticsSink>('analyticsProvider', (ref) =>
  createAnalyticsSink(ref.read(cloudAppProvider).http),
);

/** Read, never watched, by every sender. */
export const eventTrackerProvider = provider<EventTracker>(
  'eventTrackerProvider',
  (ref) => new FirebaseAnalyticsEventTracker(ref.read(analyticsProvider)),
);
