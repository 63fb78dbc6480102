import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce((m, name) => Math.max(m, newest(path.join(p, name))), s.mtimeMs);
}

/** Once per run: Chromium must exist and the app must be built from the current sources. */
export default function setup(): void {
  findChromium();
  const page = path.join(root, 'app/dist/index.html');
  const sources = [
    'app/src',
    'app/index.html',
    'app/vite.config.ts',
    'app/build',
    'app/package.json',
    'app/public',
    'app/assets',
    'cloud/src',
  ];
  const stale = !existsSync(page) || sources.some((s) => newest(path.join(root, s)) > statSync(page).mtimeMs);
  if (!stale) return;
  // The test runner sets NODE_ENV=test, which would give a development build of React (StrictMode's
  // doubled effects included); the tests drive the build users get.
  const r = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('Building the app for the end-to-end tests failed');
}
