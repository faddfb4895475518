// Prints one closing line "N passed, N failed[, N skipped]" and, when asked, writes the counts
// to a file so bin/test can add several runs together.
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export default class PlainLineReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>) {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of testModules) {
      const tests = [...m.children.allTests()];
      for (const t of tests) {
        const s = t.result().state;
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load has no tests; it still counts as a failure.
      if (m.state() === 'failed' && tests.length === 0) failed++;
    }
    failed += unhandledErrors.length;
    const out = process.env.QUELMAR_COUNTS_FILE;
    if (out) writeFileSync(out, `${passed} ${failed} ${skipped}\n`);
    process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
  }
}
