import { provider } from '../provider/registry';

/** Written in by the build (app/build/build_constants.ts); absent under the test runner. */
declare const __ORVANI_BUILD_CONSTANTS__:
  | { version: string; buildNumber: number; storeId: string }
  | undefined;

const constants =
  typeof __ORVANI_BUILD_CONSTANTS__ === 'object'
    ? __ORVANI_BUILD_CONSTANTS__
    : { version: '0.0.0', buildNumber: 0, storeId: 'app.orvani' };

/** The app's identifier in the stores, for its store page. */
export const appStoreId: string = constants.storeId;

/** The running app's package information, as the platform reports it. */
export interface PackageInfo {
  /** The app's identifier in the stores. */
  readonly packageName: string;
  /** "1.0.0" */
  readonly version: string;
  /** The build number as text, "42". */
  readonly buildNumber: string;
}

/** This build's package information; asynchronous like the platform's query. */
export async function fromPlatform(): Promise<PackageInfo> {
  return {
    packageName: constants.storeId,
    version: constants.version,
    buildNumber: String(constants.buildNumber),
  };
}

/** The package information query, reached through the registry so tests can answer it. */
export const packageInfoProvider = provider<() => Promise<PackageInfo>>(
  'packageInfoProvider',
  () => fromPlatform,
);
