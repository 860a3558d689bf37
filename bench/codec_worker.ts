// Decodes the slots posted to it, as the mode's decoder worker does: one codec
// state for the thread's life, [samples] in, [text, ms] out (ms spent in the codec).
import { parentPort, workerData } from 'node:worker_threads';
import { feed48, ft4Create, ft4Decode, ft8Create, ft8Decode, reset } from '../src/core/codec/index';

const { mode, helpers } = (workerData as { data: { mode: 'ft8' | 'ft4'; helpers?: number } }).data;
const state = mode === 'ft8' ? ft8Create({ helpers }) : ft4Create({ helpers });
parentPort?.on('message', (samples: Int16Array) => {
  const t = performance.now();
  reset(state);
  feed48(state, samples);
  const text = mode === 'ft8' ? ft8Decode(state) : ft4Decode(state);
  parentPort?.postMessage([text, performance.now() - t]);
});
