import path from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import { brotliBest } from './precompress.ts';

/** The sign-in screen's own chunk, which index.html preloads beside the entry (`module_preload.ts`). */
export const signInModules: readonly string[] = ['src/screen/top/top_screen.tsx'];

/**
 * What the signed-in home loads lazily before its buttons work, which index.html preloads beside the
 * entry: the home, and the queue of writes not yet sent, which the lists' marks read. Each was a
 * round trip after the one before.
 */
export const signedInHomeModules: readonly string[] = [
  'src/root/signed_in_home.tsx',
  '../cloud/src/documents/write_queue.ts',
];

/**
 * What an answer's headers add to each file on the wire: the asset answers' headers, which carry
 * none of the document-only ones (438 bytes for a script, 420 for a stylesheet, measured on the
 * server). Counted per file, so that splitting into many small chunks is paid for.
 */
export const headerBytesPerFile = 440;

/**
 * What a phone downloads before a screen is usable, JavaScript and CSS brotli-compressed, with
 * `headerBytesPerFile` for each. A screen is the entry point plus the lazily loaded modules it needs,
 * each with every chunk those import statically and the CSS those chunks bring.
 * A screen that moves to another module must move here too: a budget naming a module that is
 * not in the build fails it, so the check cannot quietly measure nothing.
 */
export const screenBudgets: readonly { screen: string; modules: readonly string[]; kib: number }[] = [
  { screen: 'sign-in', modules: ['src/main.tsx', ...signInModules], kib: 150 },
  // The views a tap opens, the sign-in screen, the snack bar, the menu tab's page and the Japanese
  // texts load on first use or when idle; what is left is React, MUI's core and styles, the virtual
  // list and the live queries, the device-wide passcode lock, the marks of changes not yet sent.
  { screen: 'home', modules: ['src/main.tsx', ...signedInHomeModules], kib: 150 },
];

/** No single chunk may be larger than this, compressed. */
export const chunkBudgetKib = 150;

export function chunksOf(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

/** The chunk a source module (relative to the app's root) ended up in: its own, or the one it was merged into. */
export function chunkOfModule(
  chunks: readonly Rolldown.OutputChunk[],
  root: string,
  module: string,
): Rolldown.OutputChunk | undefined {
  const id = path.resolve(root, module);
  return chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
}

/** The stylesheets Vite split out of a chunk, which come with it. */
export function importedCss(chunks: readonly Rolldown.OutputChunk[], fileName: string): readonly string[] {
  const chunk = chunks.find((c) => c.fileName === fileName) as
    | (Rolldown.OutputChunk & { viteMetadata?: { importedCss: Set<string> } })
    | undefined;
  return [...(chunk?.viteMetadata?.importedCss ?? [])];
}

/** A chunk's file and the files of every chunk it imports statically, directly or not. */
export function staticClosure(
  chunks: readonly Rolldown.OutputChunk[],
  from: Rolldown.OutputChunk,
): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files = new Set<string>();
  const visit = (fileName: string) => {
    if (files.has(fileName)) return;
    files.add(fileName);
    for (const imported of byFile.get(fileName)?.imports ?? []) visit(imported);
  };
  visit(from.fileName);
  return files;
}

/** The entry chunks' files and every chunk they import statically: what any screen downloads. */
export function entryClosure(chunks: readonly Rolldown.OutputChunk[]): Set<string> {
  const files = new Set<string>();
  for (const c of chunks) if (c.isEntry) for (const f of staticClosure(chunks, c)) files.add(f);
  return files;
}

export interface ChunkSize {
  fileName: string;
  bytes: number;
  compressed: number;
}

export interface BudgetReport {
  chunks: ChunkSize[];
  screens: { screen: string; onWire: number; kib: number; files: string[] }[];
  failures: string[];
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

/** Measures every chunk and screen of a bundle against the budgets. */
export async function measureBundle(
  bundle: Rolldown.OutputBundle,
  root: string,
  budgets = screenBudgets,
  perChunkKib = chunkBudgetKib,
): Promise<BudgetReport> {
  const chunks = chunksOf(bundle);
  const sizes = new Map<string, ChunkSize>();
  const measure = async (fileName: string, text: string | Uint8Array) => {
    const bytes = Buffer.from(text);
    sizes.set(fileName, { fileName, bytes: bytes.length, compressed: (await brotliBest(bytes)).length });
  };
  const stylesheets = Object.values(bundle).filter(
    (a): a is Rolldown.OutputAsset => a.type === 'asset' && a.fileName.endsWith('.css'),
  );
  await Promise.all([
    ...chunks.map((c) => measure(c.fileName, c.code)),
    ...stylesheets.map((a) => measure(a.fileName, a.source)),
  ]);
  const failures: string[] = [];

  const screens = budgets.map(({ screen, modules, kib: limit }) => {
    const files = new Set<string>();
    for (const module of modules) {
      const chunk = chunkOfModule(chunks, root, module);
      if (!chunk) failures.push(`the ${screen} screen's module ${module} is in no chunk`);
      else
        for (const file of staticClosure(chunks, chunk)) {
          files.add(file);
          for (const css of importedCss(chunks, file)) files.add(css);
        }
    }
    const onWire = [...files].reduce(
      (sum, f) => sum + (sizes.get(f)?.compressed ?? 0) + headerBytesPerFile,
      0,
    );
    if (onWire > limit * 1024) {
      failures.push(
        `the ${screen} screen needs ${kib(onWire)} KiB of JavaScript and CSS in ${files.size} files, over its ${limit} KiB`,
      );
    }
    return { screen, onWire, kib: limit, files: [...files].sort() };
  });

  for (const c of chunks) {
    const size = sizes.get(c.fileName)!;
    if (size.compressed > perChunkKib * 1024) {
      failures.push(
        `${size.fileName} is ${kib(size.compressed)} KiB, over the ${perChunkKib} KiB of a chunk`,
      );
    }
  }
  return { chunks: [...sizes.values()].sort((a, b) => b.compressed - a.compressed), screens, failures };
}

export function formatReport(report: BudgetReport): string {
  const lines = ['JavaScript and CSS, brotli-compressed (KiB):'];
  for (const c of report.chunks) {
    lines.push(`  ${kib(c.compressed).padStart(7)}  ${kib(c.bytes).padStart(7)} raw  ${c.fileName}`);
  }
  for (const s of report.screens) {
    lines.push(
      `  ${s.screen} screen: ${kib(s.onWire)} of ${s.kib} KiB with headers (${s.files.length} files)`,
    );
  }
  return lines.join('\n');
}

/** Prints the chunk sizes at every build and fails the build when one passes its budget. */
export function chunkBudget(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvani-chunk-budget',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      const report = await measureBundle(bundle, config.root);
      // A warning, so it shows at the `warn` log level `npm start` builds with.
      config.logger.warn(formatReport(report));
      if (report.failures.length > 0) {
        this.error(`JavaScript and CSS over budget:\n  ${report.failures.join('\n  ')}`);
      }
    },
  };
}
