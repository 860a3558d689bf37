import { describe, expect, it } from 'vitest';
import { bundledSource, spawnBundledWorker, spawnWorker } from './spawn';

describe.each([
  ['through the TypeScript loader', spawnWorker],
  ['from its bundled script', spawnBundledWorker],
])('a worker started %s', (_how, spawn) => {
  it('runs the TypeScript entry and exchanges messages', async () => {
    const w = spawn(new URL('./echo_worker.ts', import.meta.url));
    const reply = await new Promise<number>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
      w.postMessage(21);
    });
    await w.terminate();
    expect(reply).toBe(42);
  });
});

describe('bundledSource', () => {
  it('is one plain script, made once per entry; an entry that does not build gives null', () => {
    const entry = new URL('./echo_worker.ts', import.meta.url);
    const script = bundledSource(entry);
    expect(script).toContain('postMessage');
    expect(script).not.toContain('tsx');
    expect(bundledSource(entry)).toBe(script);
    expect(bundledSource(new URL('./no_such_entry.ts', import.meta.url))).toBeNull();
  });
});
