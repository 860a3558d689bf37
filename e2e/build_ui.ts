/**
 * The browser run's one build of the UI, made before any file starts into a
 * folder of its own: files running side by side share it, and a build of
 * dist/ elsewhere in the meantime cannot swap files under a page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built UI every browser test's console serves. */
    uiDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'varn-e2e-ui-'));
  // The build users get: Vitest's NODE_ENV ("test") would bundle React's development build.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(project.config.root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  project.provide('uiDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
