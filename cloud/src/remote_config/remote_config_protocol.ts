import { z } from 'zod';

/** `GET /v1/remote-config`: the published parameters by name. */
export const remoteConfigValuesSchema = z.object({
  values: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])),
});
export type RemoteConfigValues = z.infer<typeof remoteConfigValuesSchema>;

export const remoteConfigPath = '/v1/remote-config';
