import { parentPort } from 'node:worker_threads';

// Answers each message with itself; used to prove worker start-up under every runner.
const double = (x: number): number => x * 2;
parentPort?.on('message', (m: number) => parentPort?.postMessage(double(m)));
