import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // e2e files each start their own Chromium; keep the machine responsive.
    maxWorkers: 6,
    reporters: ['default', './test/summary_reporter.ts'],
  },
});
