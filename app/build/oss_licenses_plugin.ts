import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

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

/** The package named in a source path ("…/node_modules/@scope/name/…"), or null. */
function packageNameOf(source: string): string | null {
  const root = packageRootOf(source);
  if (!root) return null;
  const parts = root.split('/');
  const last = parts[parts.length - 1] ?? '';
  const scope = parts[parts.length - 2] ?? '';
  return scope.startsWith('@') ? `${scope}/${last}` : last;
}

/** The installed folder of a package, looked up from `from` towards the file system root. */
function installedPackageRoot(name: string, from: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * Lists the installed packages whose code the bundler kept in the app's chunks (modules shaken out
 * entirely are left off) with their licence texts, sorted by name, into `oss_licenses.json`. Code
 * that other plugins bundle on their own afterwards (the service worker's runtime) is found through
 * the source maps they leave beside it.
 */
export function ossLicensesPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  const roots = new Set<string>();
  const ownOutputs = new Set<string>();
  return {
    name: 'orvani-oss-licenses',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        ownOutputs.add(output.fileName);
        if (output.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(output.modules)) {
          if (module.renderedLength === 0) continue;
          const root = packageRootOf(id);
          if (root) roots.add(root);
        }
      }
    },
    // After the other plugins' own bundles (the service worker is written in theirs).
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!config) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        for (const file of readdirSync(outDir)) {
          if (!file.endsWith('.js.map') || ownOutputs.has(file)) continue;
          let sources: unknown;
          try {
            sources = (JSON.parse(readFileSync(path.join(outDir, file), 'utf8')) as { sources?: unknown })
              .sources;
          } catch {
            continue;
          }
          if (!Array.isArray(sources)) continue;
          for (const source of sources) {
            const name = typeof source === 'string' ? packageNameOf(source) : null;
            const root = name ? installedPackageRoot(name, config.root) : null;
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
        writeFileSync(path.join(outDir, ossLicensesFileName), JSON.stringify(list));
      },
    },
  };
}
