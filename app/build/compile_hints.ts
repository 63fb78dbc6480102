import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import { chunkOfModule, chunksOf, entryClosure, staticClosure } from './chunk_budget.ts';

/**
 * V8's hint that every function of the file runs while the page loads. The engine then compiles
 * them all on its streaming thread while the file downloads, instead of one by one on the main
 * thread the first time each is called; browsers that do not know the hint read a comment.
 */
export const compileHint = '//# allFunctionsCalledOnLoad\n';

/**
 * The files whose code the first paint runs: the entry and the chunks it imports statically, and
 * those of each of `modules` (source paths relative to the app's root) with theirs.
 */
export function firstPaintFiles(
  bundle: Rolldown.OutputBundle,
  root: string,
  modules: readonly string[],
): Set<string> {
  const chunks = chunksOf(bundle);
  const files = entryClosure(chunks);
  for (const module of modules) {
    const chunk = chunkOfModule(chunks, root, module);
    if (!chunk) throw new Error(`The first paint's module ${module} is in no chunk`);
    for (const f of staticClosure(chunks, chunk)) files.add(f);
  }
  return files;
}

/**
 * Puts `compileHint` at the top of the chunk `file`, its source map (written out already as a
 * file of the bundle) moved down the one line.
 */
export function addCompileHint(bundle: Rolldown.OutputBundle, file: string): void {
  const chunk = bundle[file];
  if (chunk?.type !== 'chunk' || chunk.code.startsWith(compileHint)) return;
  chunk.code = compileHint + chunk.code;
  const map = chunk.sourcemapFileName ? bundle[chunk.sourcemapFileName] : undefined;
  if (map?.type === 'asset' && typeof map.source === 'string') {
    const parsed = JSON.parse(map.source) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    map.source = JSON.stringify(parsed);
  }
}

/**
 * Marks the first paint's chunks for eager compilation: on a slow phone the main thread otherwise
 * spends most of the start compiling functions lazily as the first render calls them. Only these
 * chunks, since eager compilation of code that never runs costs memory and time for nothing.
 */
export function compileHints(modules: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvani-compile-hints',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After Vite has put its own lines at the top of the entry: the hint must come first.
      order: 'post',
      handler(_options, bundle) {
        for (const file of firstPaintFiles(bundle, config.root, modules)) addCompileHint(bundle, file);
      },
    },
  };
}
