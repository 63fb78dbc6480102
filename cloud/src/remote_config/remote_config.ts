import type { CloudApp } from '../cloud_app';
import { CloudError } from '../cloud_error';
import type { HttpClient } from '../http_client';
import { type RemoteConfigValues, remoteConfigPath } from './remote_config_protocol';

export interface RemoteConfigSettings {
  /** A fetch that takes longer fails with `deadline-exceeded`. */
  fetchTimeoutMillis: number;
  /** A fetch within this long of the last one keeps the values already fetched. */
  minimumFetchIntervalMillis: number;
}

/** Parameters published by the server's operator; reads answer the last activated values. */
export class RemoteConfig {
  settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 60 * 60 * 1000,
  };
  defaultConfig: Record<string, string | number | boolean> = {};
  active: Record<string, string | number | boolean> = {};
  lastFetchAt: number | null = null;
  constructor(
    readonly http: HttpClient,
    readonly now: () => number = Date.now,
  ) {}
}

const instances = new WeakMap<Pick<CloudApp, 'http'>, RemoteConfig>();

export function getRemoteConfig(app: Pick<CloudApp, 'http'>): RemoteConfig {
  let rc = instances.get(app);
  if (!rc) {
    rc = new RemoteConfig(app.http);
    instances.set(app, rc);
  }
  return rc;
}

/** Fetches the published values (unless fetched within the minimum interval) and activates them. */
export async function fetchAndActivate(rc: RemoteConfig): Promise<boolean> {
  const { fetchTimeoutMillis, minimumFetchIntervalMillis } = rc.settings;
  if (rc.lastFetchAt !== null && rc.now() - rc.lastFetchAt < minimumFetchIntervalMillis) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), fetchTimeoutMillis);
  try {
    const { values } = await rc.http.json<RemoteConfigValues>('GET', remoteConfigPath, {
      signal: abort.signal,
    });
    const changed = JSON.stringify(values) !== JSON.stringify(rc.active);
    rc.active = values;
    rc.lastFetchAt = rc.now();
    return changed;
  } catch (error) {
    if (abort.signal.aborted) {
      throw new CloudError(
        'deadline-exceeded',
        `Remote configuration did not arrive within ${fetchTimeoutMillis} ms`,
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function parameterOf(rc: RemoteConfig, key: string): string | number | boolean | undefined {
  return key in rc.active ? rc.active[key] : rc.defaultConfig[key];
}

/** The parameter as a number; 0 when it is missing or not a number. */
export function getNumber(rc: RemoteConfig, key: string): number {
  const value = parameterOf(rc, key);
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim()
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The parameter as text; empty when it is missing. */
export function getString(rc: RemoteConfig, key: string): string {
  const value = parameterOf(rc, key);
  return value === undefined ? '' : String(value);
}
