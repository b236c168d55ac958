import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    // The lint fixture's files are read by the layering test, never run.
    exclude: ['**/node_modules/**', 'test/lint/fixture/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files start Chromium or real child processes; half the cores keeps their timing honest.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    reporters: ['default'],
  },
});
