import { defineConfig } from 'vitest/config';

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
  },
});
