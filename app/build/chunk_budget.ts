import path from 'node:path';
import type { Plugin, ResolvedConfig, Rolldown } from 'vite';
import { brotliBest } from './precompress.ts';

/**
 * What a phone downloads before a screen can paint, brotli-compressed. A screen is the entry
 * point plus the lazily loaded modules it needs, each with every chunk those import statically.
 * A screen that moves to another module must move here too: a budget naming a module that is
 * not in the build fails it, so the check cannot quietly measure nothing.
 */
export const screenBudgets: readonly { screen: string; modules: readonly string[]; kib: number }[] = [
  // The sign-in screen is its own chunk, which index.html preloads beside the entry (`module_preload.ts`).
  { screen: 'sign-in', modules: ['src/main.tsx', 'src/screen/top/top_screen.tsx'], kib: 150 },
  // The views a tap opens, the sign-in screen, the snack bar, the menu tab's page, the first-run
  // steps and the Japanese texts load on first use or when idle; what is left is the first paint:
  // React, MUI's core and styles, the virtual list and the live queries, the device-wide passcode
  // lock, the marks of changes not yet sent. Raised from 150 only for those last two; bring it down,
  // never up again.
  { screen: 'home', modules: ['src/main.tsx', 'src/root/signed_in_home.tsx'], kib: 152 },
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
  screens: { screen: string; compressed: number; kib: number; files: string[] }[];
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
  await Promise.all(
    chunks.map(async (c) => {
      const bytes = Buffer.from(c.code);
      sizes.set(c.fileName, {
        fileName: c.fileName,
        bytes: bytes.length,
        compressed: (await brotliBest(bytes)).length,
      });
    }),
  );
  const failures: string[] = [];

  const screens = budgets.map(({ screen, modules, kib: limit }) => {
    const files = new Set<string>();
    for (const module of modules) {
      const chunk = chunkOfModule(chunks, root, module);
      if (!chunk) failures.push(`the ${screen} screen's module ${module} is in no chunk`);
      else for (const file of staticClosure(chunks, chunk)) files.add(file);
    }
    const compressed = [...files].reduce((sum, f) => sum + (sizes.get(f)?.compressed ?? 0), 0);
    if (compressed > limit * 1024) {
      failures.push(`the ${screen} screen needs ${kib(compressed)} KiB of JavaScript, over its ${limit} KiB`);
    }
    return { screen, compressed, kib: limit, files: [...files].sort() };
  });

  for (const size of sizes.values()) {
    if (size.compressed > perChunkKib * 1024) {
      failures.push(
        `${size.fileName} is ${kib(size.compressed)} KiB, over the ${perChunkKib} KiB of a chunk`,
      );
    }
  }
  return { chunks: [...sizes.values()].sort((a, b) => b.compressed - a.compressed), screens, failures };
}

export function formatReport(report: BudgetReport): string {
  const lines = ['JavaScript, brotli-compressed (KiB):'];
  for (const c of report.chunks) {
    lines.push(`  ${kib(c.compressed).padStart(7)}  ${kib(c.bytes).padStart(7)} raw  ${c.fileName}`);
  }
  for (const s of report.screens) {
    lines.push(`  ${s.screen} screen: ${kib(s.compressed)} of ${s.kib} KiB (${s.files.length} chunks)`);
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
        this.error(`JavaScript over budget:\n  ${report.failures.join('\n  ')}`);
      }
    },
  };
}
