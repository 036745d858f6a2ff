import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * The browser files that take longest start first. Without an earlier run's timings (a fresh
 * checkout, as CI has) files start in name order, and the whole-shift file, last by name and
 * longest, left the tier waiting on it alone at the end.
 */
const LONG_FIRST = ['whole-shift', 'looks-night', 'looks-day'];

class LongFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (f: TestSpecification) => {
      const i = LONG_FIRST.findIndex((n) => f.moduleId.includes(`/e2e/${n}`));
      return i < 0 ? LONG_FIRST.length : i;
    };
    return [...(await super.sort(files))].sort((a, b) => rank(a) - rank(b));
  }
}

// Tiers are picked by the test runner script: unit, contract (real local servers), e2e (Chromium).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // The unit tier runs with every dialog module loaded (see the file).
    setupFiles: ['test/dialogs-loaded.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // Browser steps wait on real servers and animations; a loaded CI machine needs more than
    // the default second before a poll gives up.
    expect: { poll: { timeout: 10000 } },
    sequence: { sequencer: LongFirst },
  },
});
