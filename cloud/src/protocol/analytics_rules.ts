// The analytics protocol's plain values and rules, apart from its schemas, for the phone.
// `analytics.ts` re-exports them.
import type { AnalyticsEvent } from './analytics';
import { isStorableText } from './text';

/**
 * Event and parameter names: lower snake case, at most 64 characters. The app's own vocabulary
 * has mission events of up to 42 characters, which a 40-character limit would lose.
 */
export const maxAnalyticsNameLength = 64;
export const analyticsNamePattern = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/;
/** Longest parameter value. */
export const maxParamValueLength = 100;

/** At most this many parameters per event. */
export const maxEventParams = 25;
/** 2000-01-01T00:00:00Z: no event of the app is older. */
export const earliestEventTime = 946_684_800_000;
/** 9999-12-31T23:59:59.999Z. */
export const latestEventTime = 253_402_300_799_999;

/** At most this many events per batch. */
export const maxBatchEvents = 200;

const isAnalyticsName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= maxAnalyticsNameLength && analyticsNamePattern.test(value);

/**
 * The rules of `analyticsEventSchema` as a plain check, for the phone: it drops an event the
 * server would refuse before it can spoil a batch, without shipping the schema library.
 */
export function isAcceptableAnalyticsEvent(event: AnalyticsEvent): boolean {
  const { name, params, time } = event;
  if (!isAnalyticsName(name) || !Number.isInteger(time)) return false;
  if (time < earliestEventTime || time > latestEventTime) return false;
  if (params === undefined) return true;
  const entries = Object.entries(params);
  return (
    entries.length <= maxEventParams &&
    entries.every(
      ([key, value]) =>
        isAnalyticsName(key) &&
        typeof value === 'string' &&
        value.length <= maxParamValueLength &&
        isStorableText(value),
    )
  );
}
