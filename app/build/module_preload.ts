import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { chunkOfModule, chunksOf, staticClosure } from './chunk_budget.ts';

/**
 * Lets index.html fetch lazily loaded modules beside the entry, for a screen the first paint may
 * need: the page asks for them while the entry downloads, instead of one round trip after it.
 * `modules` are source paths relative to the app's root; the entry's own chunks are preloaded by
 * Vite already. A module that is in no chunk fails the build.
 */
export function modulePreload(modules: readonly string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvani-module-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = chunksOf(bundle);
        const entry = new Set<string>();
        for (const c of chunks) if (c.isEntry) for (const f of staticClosure(chunks, c)) entry.add(f);
        const files = new Set<string>();
        for (const module of modules) {
          const chunk = chunkOfModule(chunks, config.root, module);
          if (!chunk) throw new Error(`The preloaded module ${module} is in no chunk`);
          for (const f of staticClosure(chunks, chunk)) if (!entry.has(f)) files.add(f);
        }
        return [...files].map(
          (file): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${config.base}${file}` },
            injectTo: 'head',
          }),
        );
      },
    },
  };
}
