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
