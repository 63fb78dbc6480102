/** `GET /v1/remote-config`: the published parameters by name. */
export interface RemoteConfigValues {
  values: Record<string, string | number | boolean>;
}

export const remoteConfigPath = '/v1/remote-config';
