import { appendFileSync } from 'node:fs'
import type { Reporter, TestModule } from 'vitest/node'

// CI reads one plain closing line with the counts.
export default class CountReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0
    let failed = 0
    let skipped = 0
    for (const mod of testModules) {
      for (const test of mod.children.allTests()) {
        const state = test.result().state
        if (state === 'passed') passed++
        else if (state === 'failed') failed++
        else skipped++
      }
      if (mod.state() === 'failed' && [...mod.children.allTests()].length === 0) failed++
    }
    console.log(`\n${skipped ? `${skipped} skipped\n` : ''}${passed} passed, ${failed} failed`)
    // The test command runs vitest more than once (SQLite, then PostgreSQL) and adds the counts up.
    const countsFile = process.env.TEST_COUNTS_FILE
    if (countsFile) appendFileSync(countsFile, `${JSON.stringify({ passed, failed, skipped })}\n`)
  }
}
