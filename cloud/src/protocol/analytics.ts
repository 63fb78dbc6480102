import { z } from 'zod';
import {
  analyticsNamePattern,
  earliestEventTime,
  latestEventTime,
  maxAnalyticsNameLength,
  maxBatchEvents,
  maxEventParams,
  maxParamValueLength,
} from './analytics_rules';
import { isStorableText, unstorableTextMessage } from './text';

export * from './analytics_rules';

export const analyticsNameSchema = z
  .string()
  .max(maxAnalyticsNameLength, `must be at most ${maxAnalyticsNameLength} characters`)
  .regex(analyticsNamePattern, 'must be lower snake case');

export const analyticsEventSchema = z.strictObject({
  name: analyticsNameSchema,
  params: z
    .record(
      analyticsNameSchema,
      z
        .string({ error: 'must be text' })
        .max(maxParamValueLength, `must be at most ${maxParamValueLength} characters`)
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
