// @vitest-environment node
import { expect, it } from 'vitest';
import { compileHint, compileHints } from './compile_hints';

const chunk = (fileName: string, modules: string[], imports: string[] = [], isEntry = false) => ({
  type: 'chunk' as const,
  fileName,
  code: `/* ${fileName} */\n`,
  facadeModuleId: `/app/${modules[0]}`,
  moduleIds: modules.map((m) => `/app/${m}`),
  imports,
  isEntry,
  sourcemapFileName: `${fileName}.map`,
});
const map = (fileName: string) => ({
  type: 'asset' as const,
  fileName: `${fileName}.map`,
  source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }),
});

function build(modules: string[]) {
  const chunks = [
    chunk('index.js', ['src/main.tsx'], ['react.js'], true),
    chunk('react.js', ['node_modules/react/index.js']),
    chunk('top.js', ['src/top.tsx'], ['react.js', 'pager.js']),
    chunk('pager.js', ['src/pager.tsx']),
    chunk('home.js', ['src/home.tsx'], ['react.js', 'list.js']),
    chunk('list.js', ['src/list.tsx']),
  ];
  const bundle = Object.fromEntries(
    chunks.flatMap((c) => [
      [c.fileName, c],
      [`${c.fileName}.map`, map(c.fileName)],
    ]),
  );
  const plugin = compileHints(modules);
  (plugin.configResolved as (c: unknown) => void)({ root: '/app' });
  const { handler } = plugin.generateBundle as { handler: (options: unknown, bundle: unknown) => void };
  return {
    bundle: bundle as Record<string, { code?: string; source?: string }>,
    run: () => handler({}, bundle),
  };
}

it("hints the entry and the first screen's chunks with what they import, moving their maps down a line", () => {
  const { bundle, run } = build(['src/top.tsx']);
  run();
  run();
  const hinted = Object.keys(bundle).filter((f) => bundle[f]?.code?.startsWith(compileHint));
  expect(hinted.sort()).toEqual(['index.js', 'pager.js', 'react.js', 'top.js']);
  // Once only, however often the bundle is written.
  expect(bundle['top.js']?.code).toBe(`${compileHint}/* top.js */\n`);
  expect(JSON.parse(bundle['top.js.map']!.source!).mappings).toBe(';AAAA;AACA');
  expect(JSON.parse(bundle['home.js.map']!.source!).mappings).toBe('AAAA;AACA');
});

it('fails the build for a first-paint module that is in no chunk', () => {
  expect(build(['src/gone.tsx']).run).toThrow("The first paint's module src/gone.tsx is in no chunk");
});
