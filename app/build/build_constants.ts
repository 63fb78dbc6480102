import { readFileSync } from 'node:fs';
import path from 'node:path';

/** What the build writes into the app: read once from the package and the environment. */
export interface BuildConstants {
  /** The app package's version. */
  version: string;
  /** `ORVANI_BUILD_NUMBER`: the number the update banner compares with the latest published one. */
  buildNumber: number;
  /** `ORVANI_APP_STORE_ID`: the app's identifier in the stores. */
  storeId: string;
}

/** Reads the constants; a malformed setting stops the build with its name. */
export function readBuildConstants(
  appRoot: string,
  env: Record<string, string | undefined> = process.env,
): BuildConstants {
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
  if (typeof pkg.version !== 'string' || pkg.version === '') {
    throw new Error('app/package.json has no version');
  }
  const rawBuild = env.ORVANI_BUILD_NUMBER?.trim() || '1';
  if (!/^\d{1,9}$/.test(rawBuild)) {
    throw new Error(`ORVANI_BUILD_NUMBER must be a whole number from 0 to 999999999, not "${rawBuild}"`);
  }
  const storeId = env.ORVANI_APP_STORE_ID?.trim() || 'app.orvani';
  if (!/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(storeId)) {
    throw new Error(`ORVANI_APP_STORE_ID must be an application id like app.orvani, not "${storeId}"`);
  }
  return { version: pkg.version, buildNumber: Number(rawBuild), storeId };
}

/** The `define` entries the app's `package_info` module reads. */
export function buildConstantDefines(constants: BuildConstants): Record<string, string> {
  return { __ORVANI_BUILD_CONSTANTS__: JSON.stringify(constants) };
}
