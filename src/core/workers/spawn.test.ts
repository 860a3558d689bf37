import { describe, expect, it } from 'vitest';
import { spawnWorker } from './spawn';

describe('spawnWorker', () => {
  it('runs a TypeScript worker entry and exchanges messages', async () => {
    const w = spawnWorker(new URL('./echo_worker.ts', import.meta.url));
    const reply = await new Promise<number>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.postMessage(21);
    });
    await w.terminate();
    expect(reply).toBe(42);
  });
});
