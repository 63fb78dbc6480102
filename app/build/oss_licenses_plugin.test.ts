// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { readBuildConstants } from './build_constants';
import { type OssLicenseEntry, ossLicensesPlugin, packageRootOf } from './oss_licenses_plugin';

/**
 * Checks the licence list and the build constants against small projects written into real
 * temporary folders. The main test runs a real Vite build with the licence plugin beside a second
 * plugin, then reads the written JSON back. Folders made by the helper are remembered here, and
 * one hook deletes them after the last test.
 */
const folders: string[] = [];
afterAll(async () => {
  await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
});

async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'orvani-licenses-'));
  folders.push(folder);
  return folder;
}

/**
 * Keys are paths relative to the root. Parent folders are made first because writeFile does not
 * create them.
 */
async function writeFiles(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), text);
  }
}

describe('licence list of the built app', () => {
  it.each([
    ['/w/node_modules/react/index.js', '/w/node_modules/react'],
    ['/w/node_modules/@mui/material/esm/Button/Button.js?v=1', '/w/node_modules/@mui/material'],
    ['\0/w/node_modules/a/node_modules/b/lib/x.js', '/w/node_modules/a/node_modules/b'],
    ['/w/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('the package of %s is %s', (id, root) => {
    // The last node_modules in the path decides, so b nested in a yields b's folder. A scope takes
    // one more segment, and the leading null character and the query are cut off first.
    expect(packageRootOf(id)).toBe(root);
  });

  // Both packages declare no side effects, so the unused import of shaken renders to length 0 and
  // the plugin skips it, while main.js calls into kept.
  it('lists what the bundler kept, with the shipped licence texts, and leaves off what it shook out; code bundled apart is found through its source map', async () => {
    const root = await tempFolder();
    await writeFiles(root, {
      'index.html': '<script type="module" src="/main.js"></script>',
      'main.js': "import { used } from 'kept';\nimport { unused } from 'shaken';\nconsole.log(used());\n",
      'node_modules/kept/package.json': JSON.stringify({
        name: 'kept',
        version: '1.2.3',
        license: 'MIT',
        sideEffects: false,
        main: 'index.js',
      }),
      'node_modules/kept/index.js': 'export const used = () => "kept code";\n',
      'node_modules/kept/LICENSE': 'The kept licence text\n',
      'node_modules/kept/NOTICE.md': 'A notice\n',
      'node_modules/shaken/package.json': JSON.stringify({
        name: 'shaken',
        version: '9.9.9',
        license: 'GPL-3.0',
        sideEffects: false,
        main: 'index.js',
      }),
      'node_modules/shaken/index.js': 'export const unused = () => "never";\n',
      'node_modules/shaken/LICENSE': 'Not shipped\n',
      'node_modules/@scope/worker-runtime/package.json': JSON.stringify({
        name: '@scope/worker-runtime',
        version: '7.0.0',
        license: { type: 'Apache-2.0' },
      }),
      'node_modules/@scope/worker-runtime/LICENSE.txt': 'The runtime licence\n',
    });
    // Like the service-worker plugin: its own bundle, written after the app's, with a source map.
    const workerPlugin = {
      name: 'worker',
      // The licence plugin's closeBundle has order post and is sequential, so it runs after this
      // one although it stands first in the list. It reads this map because the name ends in
      // .js.map and was not among the outputs of generateBundle. Only the package name is taken
      // from the source path, so core.js need not exist.
      async closeBundle() {
        await writeFile(
          path.join(root, 'dist/worker-1.js.map'),
          JSON.stringify({
            version: 3,
            sources: ['node_modules/@scope/worker-runtime/core.js'],
            mappings: '',
          }),
        );
      },
    };
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [ossLicensesPlugin(), workerPlugin],
      build: { outDir: path.join(root, 'dist'), minify: false },
    });
    const list = JSON.parse(
      await readFile(path.join(root, 'dist/oss_licenses.json'), 'utf8'),
    ) as OssLicenseEntry[];
    // Sorted by name, not by order of discovery; texts are trimmed and follow the file names,
    // LICENSE before NOTICE.md.
    expect(list).toEqual([
      {
        name: '@scope/worker-runtime',
        version: '7.0.0',
        license: 'Apache-2.0',
        texts: ['The runtime licence'],
      },
      { name: 'kept', version: '1.2.3', license: 'MIT', texts: ['The kept licence text', 'A notice'] },
    ]);
  });
});

describe('build constants', () => {
  it.each([
    [{}, 1],
    [{ ORVANI_BUILD_NUMBER: ' 42 ' }, 42],
  ])('read the package version and the build number from %j', async (env, buildNumber) => {
    const root = await tempFolder();
    await writeFiles(root, { 'package.json': JSON.stringify({ version: '2.0.1' }) });
    expect(readBuildConstants(root, env)).toEqual({ version: '2.0.1', buildNumber, storeId: 'app.orvani' });
  });

  it.each([
    { ORVANI_BUILD_NUMBER: '-1' },
    { ORVANI_BUILD_NUMBER: '4.2' },
    { ORVANI_APP_STORE_ID: 'no spaces allowed' },
  ])('stop the build on %j, naming the setting', async (env) => {
    const root = await tempFolder();
    await writeFiles(root, { 'package.json': JSON.stringify({ version: '2.0.1' }) });
    // Given a string, toThrow looks for it inside the message, so the row's only key, the
    // setting's name, must appear there.
    expect(() => readBuildConstants(root, env)).toThrow(Object.keys(env)[0]);
  });
});
