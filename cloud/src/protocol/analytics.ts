import { z } from 'zod';
import { isStorableText, unstorableTextMessage } from './text';

/**
 * Event and parameter names: lower snake case, at most 64 characters. The app's own vocabulary
 * has mission events of up to 42 characters, which a 40-character limit would lose.
 */
export const analyticsNameSchema = z
  .string()
  .max(64, 'must be at most 64 characters')
  .regex(/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/, 'must be lower snake case');

/** At most this many parameters per event. */
export const maxEventParams = 25;
/** 2000-01-01T00:00:00Z: no event of the app is older. */
export const earliestEventTime = 946_684_800_000;
/** 9999-12-31T23:59:59.999Z. */
export const latestEventTime = 253_402_300_799_999;

/** At most this many events per batch. */
export const maxBatchEvents = 200;

export const analyticsEventSchema = z.strictObject({
  name: analyticsNameSchema,
  params: z
    .record(
      analyticsNameSchema,
      z
        .string({ error: 'must be text' })
        .max(100, 'must be at most 100 characters')
        .refine(isStorableText, unstorableTextMessage),
    )
    .refine((p) => Object.keys(p).length <= maxEventParams, `must have at most ${maxEventParams} parameters`)
    .optional(),
  /** When it happened, in milliseconds since the epoch, from 2000 to 9999 (the database's dates). */
  time: z
    .number()
    .int()
    .min(earliestEventTime, 'must be a time from the year 2000 on, in milliseconds')
    .max(latestEventTime, 'must be a time before the year 10000, in milliseconds'),
});
export type AnalyticsEvent = z.infer<typeof analyticsEventSchema>;

/** `POST /v1/analytics/events`. */
export const analyticsBatchSchema = z.strictObject({
  events: z.array(analyticsEventSchema).min(1, 'must not be empty').max(maxBatchEvents),
});
export type AnalyticsBatch = z.infer<typeof analyticsBatchSchema>;
