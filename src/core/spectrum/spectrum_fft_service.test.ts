import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { ToneTap } from '../../../sim/multi_tone_tap';
import { columnOfBin } from './fft_rows';
import { SpectrumFftService, type FftWorker } from './spectrum_fft_service';

let tap: ToneTap | null = null;
let svc: SpectrumFftService | null = null;
afterEach(async () => {
  svc?.end();
  svc = null;
  await tap?.stop();
  tap = null;
});

/** A worker stand-in that records what it was posted and whether it was ended. */
function fakeWorker() {
  const em = new EventEmitter();
  const w = {
    posted: [] as Uint8Array[],
    terminated: false,
    postMessage: (m: Uint8Array) => w.posted.push(m),
    on: (ev: string, fn: (...a: unknown[]) => void) => em.on(ev, fn),
    terminate: async () => {
      w.terminated = true;
      return 0;
    },
    // Plays the worker's side: the service's message handler runs synchronously inside this call.
    say: (m: unknown) => em.emit('message', m),
  };
  return w;
}

describe('SpectrumFftService', () => {
  it('rows from a known tone in the tap have their peak in the right column', async () => {
    tap = await ToneTap.start({ tonesHz: [3000], speed: 8, keyMs: 1000 });
    svc = new SpectrumFftService();
    const rows: Uint8Array[] = [];
    svc.events.on('row', (r) => rows.push(r));
    expect(await svc.start('127.0.0.1', tap.port)).toBe(true);
    // a row is 100 ms of audio: the tone is off for the first 10 rows, then on
    await vi.waitFor(() => expect(rows.length).toBeGreaterThanOrEqual(15), { timeout: 10_000 });
    // Takes the highest level each column had in any row, so the rows from before the tone do not
    // matter.
    const most = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i])));
    const peak = most.indexOf(Math.max(...most));
    expect(most[peak]).toBeGreaterThan(150);
    // A bin is 48000 / 4096 = 11.71875 Hz wide, so 3000 Hz is bin 256 exactly; the peak may lie
    // one column to either side.
    expect(Math.abs(peak - columnOfBin(Math.round(3000 / (48000 / 4096))))).toBeLessThanOrEqual(1);
  });

  it('a second start while connected opens no second connection; a start in flight answers false', async () => {
    tap = await ToneTap.start();
    svc = new SpectrumFftService();
    const first = svc.start('127.0.0.1', tap.port);
    // The first start has set its in-flight flag before this call, so this one returns the
    // connected state as it is then, false.
    expect(await svc.start('127.0.0.1', tap.port)).toBe(false);
    expect(await first).toBe(true);
    expect(await svc.start('127.0.0.1', tap.port)).toBe(true);
    await vi.waitFor(() => expect(tap!.accepted).toBe(1));
  });

  it('clears the accumulator at stop and at a drop, so no block mixes two connections', async () => {
    tap = await ToneTap.start();
    const w = fakeWorker();
    svc = new SpectrumFftService({ spawn: () => w as unknown as FftWorker });
    const drops: number[] = [];
    svc.events.on('drop', () => drops.push(1));
    expect(await svc.start('127.0.0.1', tap.port)).toBe(true);
    w.say({ ready: true });
    await vi.waitFor(() => expect(svc!.pending).toBeGreaterThan(0));
    tap.dropAll();
    await vi.waitFor(() => expect(drops).toEqual([1]));
    // The service empties the cutter before it emits the drop, so the count is already 0 here.
    expect(svc.pending).toBe(0);
    expect(await svc.start('127.0.0.1', tap.port)).toBe(true);
    await vi.waitFor(() => expect(svc!.pending).toBeGreaterThan(0));
    svc.stop();
    expect(svc.pending).toBe(0);
    // a stop is no drop
    expect(drops).toEqual([1]);
    expect(w.posted.every((b) => b.length === 9600)).toBe(true);
  });

  it('drops blocks until the worker says it is ready; end terminates the worker and closes the tap', async () => {
    tap = await ToneTap.start({ speed: 4 });
    const w = fakeWorker();
    svc = new SpectrumFftService({ spawn: () => w as unknown as FftWorker });
    expect(await svc.start('127.0.0.1', tap.port)).toBe(true);
    await vi.waitFor(() => expect(svc!.pending + 0).toBeGreaterThan(0));
    // wait for at least one whole block's worth while not ready
    await new Promise((r) => setTimeout(r, 150));
    expect(w.posted).toEqual([]);
    w.say({ ready: true });
    await vi.waitFor(() => expect(w.posted.length).toBeGreaterThan(0));
    svc.end();
    // end calls terminate synchronously, so the flag can be read at once; the tap learns of the
    // close later and has to be polled.
    expect(w.terminated).toBe(true);
    await vi.waitFor(() => expect(tap!.openCount).toBe(0));
    // end is final: a later start returns before it dials.
    expect(await svc.start('127.0.0.1', tap.port)).toBe(false);
  });

  it('a refused tap answers false and leaves it idle', async () => {
    tap = await ToneTap.start();
    const port = tap.port;
    await tap.stop();
    // Cleared so that the cleanup does not stop the tap a second time.
    tap = null;
    svc = new SpectrumFftService({ spawn: () => fakeWorker() as unknown as FftWorker });
    expect(await svc.start('127.0.0.1', port)).toBe(false);
    expect(svc.connected).toBe(false);
  });
});
