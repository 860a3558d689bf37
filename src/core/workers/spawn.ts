import { Worker, type WorkerOptions } from 'node:worker_threads';

/**
 * Starts a worker thread from a TypeScript entry beside this code. The worker
 * loads tsx itself, so the same entry runs under `npm start`, Vitest and benches.
 */
export function spawnWorker(entry: URL, options: WorkerOptions = {}): Worker {
  return new Worker(entry, { ...options, execArgv: [...(options.execArgv ?? []), '--import', 'tsx'] });
}
