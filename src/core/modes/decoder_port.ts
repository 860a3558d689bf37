/**
 * How a mode service starts its decoder worker. The worker gets the port on
 * which it talks to the service; its first message there is its own request
 * port. Tests hand in their own spawner.
 */
import type { MessagePort } from 'node:worker_threads';
import type { DecoderWorkerData } from '../workers/decoder_worker';
import { spawnWorker } from '../workers/spawn';

export type DecoderSpawner = (mode: 'ft8' | 'ft4', port: MessagePort, onError: (err: Error) => void) => void;

const entry = new URL('../workers/decoder_worker.ts', import.meta.url);

/** Starts the decoder worker thread of a mode; it lives until the process ends. */
export function spawnDecoderWorker(codec?: string): DecoderSpawner {
  return (mode, port, onError) => {
    const data: DecoderWorkerData = { mode, port, ...(codec ? { codec } : {}) };
    const worker = spawnWorker(entry, { workerData: data, transferList: [port] });
    worker.on('error', onError);
    worker.unref();
  };
}
