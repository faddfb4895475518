import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'cloud/**/*.test.ts', 'protocol/**/*.test.ts', 'bench/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/setup-node.ts'],
    testTimeout: 30_000,
    // Listed by name in the run's output when slower; most integration tests take a few hundred ms.
    slowTestThreshold: 1_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
