import { autoDisposeProvider } from '../../provider/registry';

/** One open-source package in the built app, as the build listed it. */
export interface OssLicense {
  name: string;
  version: string;
  license: string;
  texts: string[];
}

/** The list the build writes beside the app (app/build/oss_licenses_plugin.ts). */
export const ossLicensesAddress = '/oss_licenses.json';

function isOssLicense(value: unknown): value is OssLicense {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.name === 'string' &&
    typeof v.version === 'string' &&
    typeof v.license === 'string' &&
    Array.isArray(v.texts) &&
    v.texts.every((t) => typeof t === 'string')
  );
}

/** Loads the list; fails when it is missing (a development server has none) or malformed. */
export async function loadOssLicenses(fetcher: typeof fetch = fetch): Promise<OssLicense[]> {
  const response = await fetcher(ossLicensesAddress, { credentials: 'omit' });
  if (!response.ok) throw new Error(`The licence list answered ${response.status}`);
  const list: unknown = await response.json();
  if (!Array.isArray(list) || !list.every(isOssLicense)) throw new Error('The licence list is malformed');
  return list;
}

/** Boxed, so the registry hands the promise over instead of waiting for it. */
export const ossLicensesProvider = autoDisposeProvider<{ readonly list: Promise<OssLicense[]> }>(
  'ossLicensesProvider',
  () => {
    const list = loadOssLicenses();
    list.catch(() => {});
    return { list };
  },
);
