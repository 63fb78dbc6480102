import { isIP } from 'node:net';
import path from 'node:path';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';

const flag = z
  .enum(['on', 'off', 'true', 'false', '1', '0'])
  .transform((v) => v === 'on' || v === 'true' || v === '1');

const url = z.url({ protocol: /^https?$/ });

/** An IP address or a CIDR range, as proxy lists name them. */
function isAddressOrRange(entry: string): boolean {
  // The address in its plain form only: ipaddr.js alone would also take `127.1` or `0x7f.0.0.1`.
  if (isIP(entry.split('/')[0] ?? '') === 0) return false;
  if (!entry.includes('/')) return true;
  try {
    ipaddr.parseCIDR(entry);
    return true;
  } catch {
    return false;
  }
}

const addressList = z
  .string()
  .transform((text) =>
    text
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean),
  )
  .refine((list) => list.every(isAddressOrRange), 'must be IP addresses or CIDR ranges, separated by commas');

/**
 * Every setting the server reads, with its default. A wrong value stops start-up and names the setting.
 */
const settingsSchema = z.object({
  /** TCP port to listen on. */
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  /** Address to listen on; loopback by default so a fresh install is not exposed. */
  HOST: z.string().min(1).default('127.0.0.1'),
  /** Folder of the embedded database and of files on disk. */
  ORVANI_DATA_DIR: z.string().min(1).default('./data'),
  /** PostgreSQL connection string; unset means the embedded database. */
  DATABASE_URL: z
    .string()
    .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// or postgresql:// address')
    .optional(),
  /** The address users reach the server at; sign-in redirects and the passkey relying party derive from it. */
  ORVANI_PUBLIC_URL: url.optional(),
  /** Where thumbnail files live; PostgreSQL when DATABASE_URL is set, else the data folder. */
  ORVANI_FILE_STORE: z.enum(['disk', 'postgres', 's3']).optional(),
  /** The S3 store's bucket, required with ORVANI_FILE_STORE=s3. */
  ORVANI_S3_BUCKET: z.string().min(1).optional(),
  ORVANI_S3_REGION: z.string().min(1).default('us-east-1'),
  /** An S3-compatible service's address (MinIO, Ceph, …); AWS when unset. */
  ORVANI_S3_ENDPOINT: url.optional(),
  /** Bucket in the path rather than the host name, as most S3-compatible services want. */
  ORVANI_S3_FORCE_PATH_STYLE: flag.default(false),
  /** Both or neither; without them the AWS SDK's usual credential chain. */
  ORVANI_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  ORVANI_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  /** Passkey sign-in, the self-hosted default. */
  ORVANI_PASSKEYS: flag.default(true),
  ORVANI_GOOGLE_CLIENT_ID: z.string().min(1).optional(),
  ORVANI_GOOGLE_CLIENT_SECRET: z.string().min(1).optional(),
  ORVANI_GOOGLE_ISSUER: url.default('https://accounts.google.com'),
  ORVANI_APPLE_CLIENT_ID: z.string().min(1).optional(),
  ORVANI_APPLE_TEAM_ID: z.string().min(1).optional(),
  ORVANI_APPLE_KEY_ID: z.string().min(1).optional(),
  /** PKCS#8 PEM of the Sign in with Apple key. */
  ORVANI_APPLE_PRIVATE_KEY: z.string().min(1).optional(),
  ORVANI_APPLE_ISSUER: url.default('https://appleid.apple.com'),
  /** The app's store identifier; the Apple sign-in state starts with it. */
  ORVANI_APP_STORE_ID: z.string().min(1).default('app.orvani'),
  /**
   * Addresses of the reverse proxies in front of the server (TLS terminators, load balancers), whose
   * X-Forwarded-For names the client; rate limits and the log then see the client. Unset trusts none.
   */
  ORVANI_TRUST_PROXY: addressList.optional(),
  /** Sign-in requests allowed per client address and minute. */
  ORVANI_AUTH_RATE_LIMIT: z.coerce.number().int().min(1).default(60),
  /** Latest published build number, served as remote configuration. */
  ORVANI_LATEST_BUILD_NUMBER: z.coerce.number().int().min(0).default(0),
  /** Banner ad unit of normal mode (a Google Publisher Tag path such as /1234/orvani-normal); no ads when unset. */
  ORVANI_AD_UNIT_NORMAL: z
    .string()
    .regex(/^\/\d+(\/[\w.-]+)+$/, 'must be an ad unit path like /1234/orvani-normal')
    .optional(),
  /** Banner ad unit of secret mode, in the same form. */
  ORVANI_AD_UNIT_SECRET: z
    .string()
    .regex(/^\/\d+(\/[\w.-]+)+$/, 'must be an ad unit path like /1234/orvani-secret')
    .optional(),
  /** Chromium for page capture; found on PATH when unset. */
  ORVANI_CHROMIUM_PATH: z.string().min(1).optional(),
  /** Page-capture sessions one user may hold at once. */
  ORVANI_CAPTURE_SESSIONS_PER_USER: z.coerce.number().int().min(1).max(100).default(2),
  /** Page-capture sessions the server runs at once, all users together. */
  ORVANI_CAPTURE_SESSIONS: z.coerce.number().int().min(1).max(1000).default(8),
  /** A capture session with no input from its user for this many seconds ends. */
  ORVANI_CAPTURE_IDLE_SECONDS: z.coerce.number().int().min(5).max(3600).default(120),
  /** Page-capture sessions one client address (an IPv6 /64) may hold or wait for at once. */
  ORVANI_CAPTURE_SESSIONS_PER_ADDRESS: z.coerce.number().int().min(1).max(1000).default(4),
  /** Memory one capture session's browser may hold, in MB; past it the session ends. */
  ORVANI_CAPTURE_SESSION_MB: z.coerce.number().int().min(128).default(768),
  /** Memory all capture sessions together may hold, in MB; unset: at most 40 % of the machine's. */
  ORVANI_CAPTURE_TOTAL_MB: z.coerce.number().int().min(128).optional(),
  /** Log level of the server's own log. */
  ORVANI_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Live sockets one user may hold open on one server (phones, tabs). */
  ORVANI_LIVE_SOCKETS_PER_USER: z.coerce.number().int().min(1).default(10),
  /** Live subscriptions one user may hold on one server, over all their sockets. */
  ORVANI_LIVE_SUBSCRIPTIONS_PER_USER: z.coerce.number().int().min(1).default(300),
  /** Subscribes one live socket may make per second on average; a reconnect may resubscribe 100 at once. */
  ORVANI_LIVE_SUBSCRIBE_RATE: z.coerce.number().positive().default(10),
  /** Encoded live results one user may have held in memory, in MiB; the documents take about as much again. */
  ORVANI_LIVE_RESULTS_MB_PER_USER: z.coerce.number().positive().default(16),
  /** Encoded live results this server holds in memory for everyone together, in MiB. */
  ORVANI_LIVE_RESULTS_MB_TOTAL: z.coerce.number().positive().default(64),
  /** Documents (bookmarks and categories together) one user may store. */
  ORVANI_DOCUMENTS_PER_USER: z.coerce.number().int().min(1).default(20_000),
  /** Bytes of documents one user may store, in MiB, measured as the documents' JSON. */
  ORVANI_DOCUMENT_MB_PER_USER: z.coerce.number().positive().default(32),
  /** Bytes of thumbnail files one user may store, in MiB. */
  ORVANI_FILE_MB_PER_USER: z.coerce.number().positive().default(1024),
  /** Usage events one signed-in user may send per minute. */
  ORVANI_ANALYTICS_EVENTS_PER_MINUTE: z.coerce.number().int().min(1).default(600),
  /** Usage events one client address may send per minute while nobody is signed in there. */
  ORVANI_ANALYTICS_ANONYMOUS_EVENTS_PER_MINUTE: z.coerce.number().int().min(1).default(60),
  /** Days usage events are kept; older ones are deleted every hour. */
  ORVANI_ANALYTICS_RETENTION_DAYS: z.coerce.number().positive().default(90),
  /** Tests only: lets the page reader fetch loopback addresses so tests can serve pages locally. Never in production. */
  ORVANI_TEST_ALLOW_LOOPBACK_FETCH: flag.default(false),
});

export type FileStoreKind = 'disk' | 'postgres' | 's3';

export type Settings = Omit<z.output<typeof settingsSchema>, 'ORVANI_FILE_STORE'> & {
  ORVANI_FILE_STORE: FileStoreKind;
  dataDir: string;
  publicUrl: string;
};

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/** Reads the settings from an environment; unknown ORVANI_* names are refused so typos do not pass silently. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const known = new Set(Object.keys(settingsSchema.shape));
  const unknown = Object.keys(env).filter(
    (name) => name.startsWith('ORVANI_') && !known.has(name) && !name.startsWith('ORVANI_TEST_'),
  );
  if (unknown.length > 0) {
    throw new SettingsError(`Unknown setting ${unknown.join(', ')}`);
  }
  const input = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined && v !== ''));
  const parsed = settingsSchema.safeParse(input);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid setting ${problems.join('; ')}`);
  }
  const s = parsed.data;
  const fileStore = s.ORVANI_FILE_STORE ?? (s.DATABASE_URL ? 'postgres' : 'disk');
  if (fileStore === 's3' && !s.ORVANI_S3_BUCKET) {
    throw new SettingsError('Invalid setting ORVANI_S3_BUCKET: required with ORVANI_FILE_STORE=s3');
  }
  if (Boolean(s.ORVANI_S3_ACCESS_KEY_ID) !== Boolean(s.ORVANI_S3_SECRET_ACCESS_KEY)) {
    throw new SettingsError(
      'Invalid setting ORVANI_S3_ACCESS_KEY_ID, ORVANI_S3_SECRET_ACCESS_KEY: give both or neither',
    );
  }
  return {
    ...s,
    ORVANI_FILE_STORE: fileStore,
    dataDir: path.resolve(s.ORVANI_DATA_DIR),
    publicUrl: (s.ORVANI_PUBLIC_URL ?? defaultPublicUrl(s.HOST, s.PORT)).replace(/\/$/, ''),
  };
}

/** Names this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Without ORVANI_PUBLIC_URL the server is reached at the address it listens on; on loopback that
 * is spelt `localhost`, because browsers refuse passkeys for a bare IP address.
 */
export function defaultPublicUrl(host: string, port: number): string {
  if (isLoopbackHost(host)) return `http://localhost:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
