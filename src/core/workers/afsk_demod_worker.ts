// One-shot burst demodulation: decode the burst handed in as worker data, answer once, end.
import { parentPort, workerData } from 'node:worker_threads';
import { _decodeInIsolate, type DecodeArgs } from '../aprs/burst_decoder';

parentPort?.postMessage(_decodeInIsolate((workerData as { data: DecodeArgs }).data));
