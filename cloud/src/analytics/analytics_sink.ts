import { CloudError } from '../cloud_error';
import type { HttpClient } from '../http_client';
import type { AnalyticsEvent } from '../protocol/analytics';
import { isAcceptableAnalyticsEvent, maxBatchEvents } from '../protocol/analytics_rules';

/** Where usage events go; never fails and never makes its caller wait. */
export interface AnalyticsSink {
  logEvent(name: string, params?: Readonly<Record<string, string>>): void;
  /** Sends what is queued now (normally the timer and page hide do it). */
  flush(): void;
  dispose(): void;
}

/** The page's part of sending, behind a seam so tests can drive time and the beacon. */
export interface AnalyticsEnvironment {
  now(): number;
  setTimeout(f: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Queues a request that survives the page going away; false when the browser refused it. */
  sendBeacon(url: string, body: Blob): boolean;
  /** Calls `f` when the page is hidden or being left; returns the removal. */
  onPageHide(f: () => void): () => void;
}

export function browserAnalyticsEnvironment(): AnalyticsEnvironment {
  return {
    now: () => Date.now(),
    setTimeout: (f, ms) => window.setTimeout(f, ms),
    clearTimeout: (h) => window.clearTimeout(h as number),
    sendBeacon: (url, body) => {
      try {
        return navigator.sendBeacon(url, body);
      } catch {
        return false;
      }
    },
    onPageHide(f) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') f();
      };
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('pagehide', f);
      return () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', f);
      };
    },
  };
}

export interface AnalyticsSinkOptions {
  /** How long an event may wait for others to share its request. */
  flushDelayMs?: number;
  /** Events kept at most while the server cannot be reached; the oldest go first. */
  maxQueued?: number;
}

const path = '/v1/analytics/events';
const maxRetryDelayMs = 60_000;

/**
 * Batches events to the server's intake: a short timer, a full batch, or the page being hidden sends
 * them (the last with `sendBeacon`, which outlives the page). Events the intake would refuse are dropped
 * here, so one bad event cannot sink a batch; a batch the server could not take is kept for the next try.
 */
export function createAnalyticsSink(
  http: HttpClient,
  env: AnalyticsEnvironment = browserAnalyticsEnvironment(),
  { flushDelayMs = 2000, maxQueued = 1000 }: AnalyticsSinkOptions = {},
): AnalyticsSink {
  let queue: AnalyticsEvent[] = [];
  let timer: unknown = null;
  let sending = false;
  let disposed = false;
  // Grows while the server cannot be reached, so an offline page does not keep trying every moment.
  let delay = flushDelayMs;

  const cancelTimer = () => {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    if (!disposed && timer === null && queue.length > 0) timer = env.setTimeout(send, delay);
  };
  const keep = (events: AnalyticsEvent[]) => {
    queue = [...events, ...queue].slice(-maxQueued);
  };

  function send(): void {
    cancelTimer();
    if (sending || queue.length === 0) return;
    const batch = queue.slice(0, maxBatchEvents);
    queue = queue.slice(batch.length);
    sending = true;
    // Through a promise, so that even a transport that throws at once cannot reach a timer.
    Promise.resolve()
      .then(() =>
        http.raw(path, {
          method: 'POST',
          keepalive: true,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ events: batch }),
        }),
      )
      .then(
        () => {
          delay = flushDelayMs;
        },
        (error: unknown) => {
          delay = Math.min(Math.max(delay * 2, 1000), maxRetryDelayMs);
          // Refused as malformed: sending it again would not help. Anything else may pass later.
          const refused = error instanceof CloudError && error.code === 'invalid-argument';
          if (!refused) keep(batch);
        },
      )
      .finally(() => {
        sending = false;
        schedule();
      });
  }

  const beacon = () => {
    cancelTimer();
    while (queue.length > 0) {
      const batch = queue.slice(0, maxBatchEvents);
      const body = new Blob([JSON.stringify({ events: batch })], { type: 'application/json' });
      if (!env.sendBeacon(`${http.baseUrl}${path}`, body)) return;
      queue = queue.slice(batch.length);
    }
  };
  const removePageHide = env.onPageHide(beacon);

  return {
    logEvent(name, params) {
      try {
        const event: AnalyticsEvent = {
          name,
          ...(params ? { params: { ...params } } : {}),
          time: env.now(),
        };
        if (!isAcceptableAnalyticsEvent(event)) return;
        queue.push(event);
        if (queue.length > maxQueued) queue.shift();
        if (queue.length >= maxBatchEvents) send();
        else schedule();
      } catch {
        // Tracking never fails its caller.
      }
    },
    flush: send,
    dispose() {
      disposed = true;
      removePageHide();
      beacon();
    },
  };
}
