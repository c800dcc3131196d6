/*
 * Configures Vitest to run Node tests from three folders, restoring spies before each test.
 */
import { defineConfig } from 'vitest/config';

/**
 * Globs resolve from `root`, this file's folder, not from the working directory.
 */
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    reporters: ['default', './scripts/vitest-summary.ts'],
    restoreMocks: true,
    setupFiles: ['./scripts/vitest-timers.ts'],
  },
});
