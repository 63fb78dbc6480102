// Builds the app and the server when a build is missing or older than its sources, then runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './build_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
const builtPage = path.join(root, 'app/dist/index.html');

function newest(p) {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  return readdirSync(p).reduce((m, name) => Math.max(m, newest(path.join(p, name))), s.mtimeMs);
}

const stale =
  !existsSync(builtPage) || sources.some((s) => newest(path.join(root, s)) > statSync(builtPage).mtimeMs);
if (stale) {
  console.log('Building the app…');
  const r = spawnSync('npx', ['vite', 'build', 'app', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const builtServer = path.join(root, 'server/dist/main.js');
const serverSources = ['server/src', 'server/package.json', 'cloud/src'];
if (
  !existsSync(builtServer) ||
  serverSources.some((s) => newest(path.join(root, s)) > statSync(builtServer).mtimeMs)
) {
  console.log('Building the server…');
  await buildServer();
}

const server = spawn(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
