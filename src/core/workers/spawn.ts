import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const bootstrap = new URL('./bootstrap.mjs', import.meta.url);

/**
 * Starts a worker thread from a TypeScript entry. A small JavaScript bootstrap
 * registers the TypeScript loader in the new thread first, so the same entry
 * runs under `npm start`, Vitest and the benchmarks. `workerData.data` carries
 * the caller's own worker data.
 */
export function spawnWorker(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(bootstrap, { ...options, workerData: { __entry: entry.href, data: options.workerData } });
}

const bundles = new Map<string, string | null>();

/**
 * A worker entry and what it imports bundled into one script, made once per
 * process and entry; null when bundling failed.
 */
export function bundledSource(entry: URL): string | null {
  const key = entry.href;
  if (bundles.has(key)) return bundles.get(key)!;
  let script: string | null;
  try {
    const built = buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    script = built.outputFiles[0].text;
  } catch {
    script = null;
  }
  bundles.set(key, script);
  return script;
}

/**
 * Starts a worker from its bundled script: no TypeScript loader in the new
 * thread, which costs each thread tens of MB. Should the bundling fail, it
 * starts through the loader as `spawnWorker` does. For entries that take no
 * worker data.
 */
export function spawnBundledWorker(entry: URL, options: Omit<WorkerOptions, 'workerData' | 'eval'> = {}): Worker {
  const script = bundledSource(entry);
  return script ? new Worker(script, { ...options, eval: true }) : spawnWorker(entry, options);
}
