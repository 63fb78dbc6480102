import type { Reporter, TestCase, TestModule, TestSuite } from 'vitest/node';

/** Whether a suite around `test` failed on its own (a set-up hook, an import), not through a test. */
function inFailedSuite(test: TestCase): boolean {
  for (let s: TestSuite | TestModule = test.parent; ; s = (s as TestSuite).parent) {
    if (s.errors().length > 0) return true;
    if (s.type === 'module') return false;
  }
}

/**
 * Ends the run with one plain tally line that any CI can read. Tests that never ran because their
 * suite failed to set up count as failed, and a file that failed outside its tests counts once.
 */
export default class TallyReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      let failedHere = 0;
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed' || inFailedSuite(t)) failedHere++;
        else skipped++;
      }
      // A file that failed outside its tests (an import, a hook after them) is one failure.
      if (failedHere === 0 && m.state() === 'failed') failedHere = 1;
      failed += failedHere;
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
