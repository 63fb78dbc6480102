// Compiles the server into one ES module, server/dist/main.js, so a start loads JavaScript instead
// of compiling TypeScript; its packages stay imports, the workspace's own TypeScript is bundled in.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const outDir = path.join(serverDir, 'dist');

/** Builds `server/dist` from `server/src` (and the `cloud` protocol it imports). */
export async function buildServer() {
  const { dependencies = {}, devDependencies = {} } = JSON.parse(
    readFileSync(path.join(serverDir, 'package.json'), 'utf8'),
  );
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(serverDir, 'src/main.ts')],
    outfile: path.join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: true,
    // Packages load from node_modules as they are (some find files of their own beside them).
    external: [...Object.keys(dependencies), ...Object.keys(devDependencies)],
    logLevel: 'warning',
  });
  // The migrations are read beside the code that runs them.
  cpSync(path.join(serverDir, 'src/db/migrations'), path.join(outDir, 'migrations'), { recursive: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
