// Prints one plain closing line, "Tests: N passed, N failed[, N skipped]".
import type { Reporter, TestModule } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const retried: string[] = [];
    for (const m of modules) {
      for (const t of m.children.allTests()) {
        const s = t.result().state;
        const d = t.diagnostic();
        if (s === 'passed' && d && d.retryCount > 0) {
          const errors = (t.result() as { errors?: ReadonlyArray<{ message?: string }> }).errors ?? [];
          retried.push(`${m.moduleId} > ${t.fullName}: ${errors.map((e) => e.message).join(' | ') || '(sin mensaje)'}`);
        }
        if (s === 'passed') passed++;
        else if (s === 'failed') failed++;
        else skipped++;
      }
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) failed++;
    }
    const line = `Tests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`;
    // after the default reporter's own summary, so it is the closing line
    // a test that passed only on its second try is a fault to find: say what the first try met
    const notes = retried.map((r) => `Reintentada: ${r}\n`).join('');
    process.once('beforeExit', () => process.stdout.write(`\n${notes}${line}\n`));
  }
}
