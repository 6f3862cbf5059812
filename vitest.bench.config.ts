import { defineConfig } from 'vitest/config';

// Benchmarks are plain test files that print their figures; they assert nothing about time.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['bench/**/*.bench.ts'],
    setupFiles: ['src/test_setup.ts'],
    testTimeout: 600_000,
    hookTimeout: 600_000,
    fileParallelism: false,
    silent: false,
    // The theme's colour library ships extensionless ES imports; screens benchmarked in jsdom load it.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
