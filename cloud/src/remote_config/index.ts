export {
  fetchAndActivate,
  getNumber,
  getRemoteConfig,
  getString,
  RemoteConfig,
  type RemoteConfigSettings,
} from './remote_config';
export type { RemoteConfigValues } from './remote_config_protocol';
