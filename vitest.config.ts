import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/core/**/*.test.ts', 'src/app/**/*.test.ts', 'src/common/**/*.test.ts', 'src/gateway/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Time for a test's work on a loaded machine (CPU-bound decodes run several times slower); a
          // test's own waits carry their own margins.
          testTimeout: 60_000,
          // Tests reach loopback only; a file that tries another host fails.
          setupFiles: ['sim/loopback_guard_strict.ts'],
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
          testTimeout: 60_000,
          // Its published modules import some siblings without the ".js" Node needs; Vite resolves them.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          setupFiles: ['sim/loopback_guard_strict.ts'],
        },
      },
    ],
  },
});
