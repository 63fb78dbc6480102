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
  { screen: 'sign-in', modules: ['src/main.tsx'], kib: 150 },
  // The goal is 150 KiB. The views a tap opens load on first use; what is left is the first paint:
  // the tabs, the virtual list and the live queries. Lower this as more moves out; never raise it.
  { screen: 'home', modules: ['src/main.tsx', 'src/root/signed_in_home.tsx'], kib: 175 },
];

/** No single chunk may be larger than this, compressed. */
export const chunkBudgetKib = 150;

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
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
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

  const closure = (fileName: string, into: Set<string>) => {
    if (into.has(fileName)) return;
    into.add(fileName);
    for (const imported of byFile.get(fileName)?.imports ?? []) closure(imported, into);
  };

  const screens = budgets.map(({ screen, modules, kib: limit }) => {
    const files = new Set<string>();
    for (const module of modules) {
      const id = path.resolve(root, module);
      const chunk =
        chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
      if (!chunk) failures.push(`the ${screen} screen's module ${module} is in no chunk`);
      else closure(chunk.fileName, files);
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
