import type { AnalyticsSink } from '@orvani/cloud/analytics/analytics_sink';
import { cloudAppProvider } from '../platform/cloud_providers';
import { provider } from '../provider/registry';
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

/** Events kept at most while the sink's code loads; the oldest go first, as in the sink. */
const maxWaiting = 1000;

/**
 * A sink whose code is loaded with the first event, so a start does not wait for it: the events
 * that came meanwhile are handed over in their order once it is there. A load that failed is asked
 * for again with the next event.
 */
export class LoadingAnalyticsSink implements AnalyticsSink {
  private sink: AnalyticsSink | null = null;
  private loading = false;
  private disposed = false;
  private waiting: [string, Readonly<Record<string, string>> | undefined][] = [];

  constructor(private readonly load: () => Promise<AnalyticsSink>) {}

  logEvent(name: string, params?: Readonly<Record<string, string>>): void {
    if (this.sink) {
      this.sink.logEvent(name, params);
      return;
    }
    if (this.disposed) return;
    this.waiting.push([name, params]);
    if (this.waiting.length > maxWaiting) this.waiting.shift();
    if (this.loading) return;
    this.loading = true;
    this.load().then(
      (sink) => {
        this.sink = sink;
        for (const [n, p] of this.waiting.splice(0)) sink.logEvent(n, p);
        if (this.disposed) sink.dispose();
      },
      () => {
        this.loading = false;
      },
    );
  }

  flush(): void {
    this.sink?.flush();
  }

  dispose(): void {
    this.disposed = true;
    this.sink?.dispose();
  }
}

/** The app's one analytics sink, over the cloud connection: the cloud client's batching sink. */
export const analyticsProvider = provider<AnalyticsSink>(
  'analyticsProvider',
  (ref) =>
    new LoadingAnalyticsSink(async () => {
      const { createAnalyticsSink } = await import('@orvani/cloud/analytics/analytics_sink');
      return createAnalyticsSink(ref.read(cloudAppProvider).http);
    }),
);

/** Read, never watched, by every sender. */
export const eventTrackerProvider = provider<EventTracker>(
  'eventTrackerProvider',
  (ref) => new FirebaseAnalyticsEventTracker(ref.read(analyticsProvider)),
);
