import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** One open-source package of the built app, as the licence page lists it. */
export interface OssLicenseEntry {
  name: string;
  version: string;
  /** The SPDX expression the package declares, or "UNKNOWN". */
  license: string;
  /** Its licence and notice files, as shipped; empty when it ships none. */
  texts: string[];
}

/** Where the list is written in the build output. */
export const ossLicensesFileName = 'oss_licenses.json';

const licenseFile = /^(licen[cs]e|copying|notice)([.\-_].*)?$/i;

/** The folder of the installed package a module file belongs to, or null for the app's own code. */
export function packageRootOf(moduleId: string): string | null {
  const file = moduleId.replace(/^\0/, '').split('?')[0] ?? '';
  const parts = file.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0 || at + 1 >= parts.length) return null;
  const scoped = parts[at + 1]?.startsWith('@');
  const end = at + (scoped ? 3 : 2);
  if (end > parts.length) return null;
  return parts.slice(0, end).join('/');
}

function declaredLicense(pkg: Record<string, unknown>): string {
  const license = pkg.license;
  if (typeof license === 'string') return license;
  if (license && typeof license === 'object' && typeof (license as { type?: unknown }).type === 'string') {
    return (license as { type: string }).type;
  }
  if (Array.isArray(pkg.licenses)) {
    const types = pkg.licenses
      .map((l) => (l && typeof l === 'object' ? (l as { type?: unknown }).type : undefined))
      .filter((t): t is string => typeof t === 'string');
    if (types.length > 0) return types.join(' OR ');
  }
  return 'UNKNOWN';
}

/** Reads a package's name, version, licence and licence files from its folder. */
export function readOssLicenseEntry(root: string): OssLicenseEntry | null {
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  } catch {
    return null;
  }
  if (typeof pkg.name !== 'string') return null;
  const texts = readdirSync(root)
    .filter((f) => licenseFile.test(f) && statSync(path.join(root, f)).isFile())
    .sort()
    .map((f) => readFileSync(path.join(root, f), 'utf8').trim())
    .filter((t) => t !== '');
  return {
    name: pkg.name,
    version: typeof pkg.version === 'string' ? pkg.version : '',
    license: declaredLicense(pkg),
    texts,
  };
}

/**
 * Lists the installed packages whose code the bundler kept in the app's chunks (modules shaken out
 * entirely are left off) with their licence texts, sorted by name, into `oss_licenses.json`.
 */
export function ossLicensesPlugin(): Plugin {
  return {
    name: 'orvani-oss-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const roots = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(output.modules)) {
          if (module.renderedLength === 0) continue;
          const root = packageRootOf(id);
          if (root) roots.add(root);
        }
      }
      const entries = new Map<string, OssLicenseEntry>();
      for (const root of roots) {
        const entry = readOssLicenseEntry(root);
        if (entry) entries.set(`${entry.name}@${entry.version}`, entry);
      }
      const list = [...entries.values()].sort(
        (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
      );
      this.emitFile({ type: 'asset', fileName: ossLicensesFileName, source: JSON.stringify(list) });
    },
  };
}
