// One-shot burst demodulation: decode the burst handed in as worker data, answer once, end.
import { parentPort, workerData } from 'node:worker_threads';
import { decodeFrames, type DecodeArgs } from '../aprs/burst_decoder';

parentPort?.postMessage(decodeFrames((workerData as { data: DecodeArgs }).data));
