// The waterfall's FFT: one instance per waterfall, fed 9600-byte blocks, answering 560-byte rows.
import { parentPort } from 'node:worker_threads';
import { BLOCK_BYTES, FftRowMaker } from '../spectrum/fft_rows';

const maker = new FftRowMaker();
const port = parentPort;
if (port) {
  port.on('message', (msg: unknown) => {
    if (!(msg instanceof Uint8Array) || msg.length !== BLOCK_BYTES) return;
    for (const row of maker.push(msg)) port.postMessage(row, [row.buffer as ArrayBuffer]);
  });
  port.postMessage({ ready: true });
}
