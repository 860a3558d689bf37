import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // A page on a busy machine may take seconds to show what a poll waits for.
    expect: { poll: { timeout: 10_000 } },
    // Each file has its own console, simulated engine (free loopback ports), data folder and Chromium.
    // Half the cores, two to four files at a time: each runs a browser beside its core, and the voice and
    // receive-audio files play in real time.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))),
    // One build of the UI for the whole run, in a folder of its own.
    globalSetup: ['e2e/build_ui.ts'],
    // The console reaches loopback only; a test file that tries another host fails.
    setupFiles: ['sim/loopback_guard_strict.ts'],
  },
});
