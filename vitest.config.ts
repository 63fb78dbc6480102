import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { colorSchemeConstants } from './app/build/color_scheme_plugin.ts';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/tally_reporter.ts'],
    // One PostgreSQL for the whole run; each test server gets a database copied from its template.
    globalSetup: ['./server/src/test_cluster.ts'],
    projects: [
      {
        plugins: [react(), colorSchemeConstants()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          // build/: the app's build plugins, tested in Node (each file says so).
          include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
          setupFiles: ['./src/test_setup.ts'],
          // View tests render whole screens; in a full run beside the servers and browsers they need more than 5 s.
          testTimeout: 20_000,
          // A lazily loaded screen preloaded before its tests is a transform of its whole module tree:
          // over 10 s under a busy loop on every core but one.
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'cloud',
          root: './cloud',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          // Against a real server beside the rest of the run: the default 5 s is a loaded machine's second.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          globalSetup: ['./harness/global_setup.ts'],
          // A whole user journey: up to 46 s of the old 60 with every core but one busy. Each wait
          // inside still fails at its own 30 s.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // As long as Playwright's own waits: a page under a full run's load answers in seconds, not one.
          expect: { poll: { timeout: 30_000 } },
          // After the unit tests, with fewer workers: each file runs a server and a browser.
          sequence: { groupOrder: 1 },
          maxWorkers: 4,
        },
      },
    ],
  },
});
