import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // No packet leaves loopback (the console's start-up update check included).
    setupFiles: ['sim/loopback_guard.ts'],
  },
});
