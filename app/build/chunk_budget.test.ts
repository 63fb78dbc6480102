// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { headerBytesPerFile, measureBundle } from './chunk_budget';

// Random bytes do not compress: base64 of n of them compresses back to about n bytes.
const code = (kib: number) => randomBytes(kib * 1024).toString('base64');
const chunk = (
  fileName: string,
  kib: number,
  modules: string[],
  imports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  code: code(kib),
  facadeModuleId: `/app/${modules[0]}`,
  moduleIds: modules.map((m) => `/app/${m}`),
  imports,
  viteMetadata: { importedCss: new Set(css) },
});
const stylesheet = (fileName: string, kib: number) => ({
  type: 'asset' as const,
  fileName,
  source: code(kib),
});
const bundle = Object.fromEntries(
  [
    chunk('index.js', 30, ['src/main.tsx', 'src/top.tsx'], ['shared.js']),
    chunk('shared.js', 20, ['node_modules/react/index.js']),
    chunk('home.js', 15, ['src/home.tsx', 'src/list.tsx'], ['shared.js'], ['home.css']),
    stylesheet('home.css', 4),
  ].map((c) => [c.fileName, c]),
) as never;

it('counts each screen as its chunks with everything they import and their CSS, each file once with its headers', async () => {
  const report = await measureBundle(bundle, '/app', [
    { screen: 'sign-in', modules: ['src/main.tsx'], kib: 60 },
    { screen: 'home', modules: ['src/main.tsx', 'src/list.tsx'], kib: 70 },
  ]);
  const [signIn, home] = report.screens;
  expect(signIn?.files).toEqual(['index.js', 'shared.js']);
  expect(home?.files).toEqual(['home.css', 'home.js', 'index.js', 'shared.js']);
  expect((signIn!.onWire - 2 * headerBytesPerFile) / 1024).toBeCloseTo(50, 0);
  expect((home!.onWire - 4 * headerBytesPerFile) / 1024).toBeCloseTo(69, 0);
  expect(report.failures).toEqual([
    expect.stringMatching(
      /^the home screen needs 7[01]\.\d KiB of JavaScript and CSS in 4 files, over its 70 KiB$/,
    ),
  ]);
});

it('fails a budget that names a module no chunk holds, and a chunk over its own budget', async () => {
  const report = await measureBundle(
    bundle,
    '/app',
    [{ screen: 'settings', modules: ['src/gone.tsx'], kib: 150 }],
    25,
  );
  expect(report.failures).toEqual([
    "the settings screen's module src/gone.tsx is in no chunk",
    expect.stringMatching(/^index\.js is 30\.\d KiB, over the 25 KiB of a chunk$/),
  ]);
});
