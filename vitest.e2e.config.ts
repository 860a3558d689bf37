import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // The console reaches loopback only; a test file that tries another host fails.
    setupFiles: ['sim/loopback_guard_strict.ts'],
  },
});
