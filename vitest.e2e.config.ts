import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup-node.ts'],
    testTimeout: 90_000,
    // Listed by name in the run's output when slower; a browser test with several users takes seconds.
    slowTestThreshold: 10_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 3,
  },
});
