// The receive road end to end: the simulated raw PCM tap streams a band in
// UTC slots in random (also odd) chunks; the FT8 service joins mid-slot, cuts
// the slots, the real decoder worker decodes them and rows come back.
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SimPcmTap } from '../../../sim/pcm_tap';
import type { TestSignal } from '../codec/decoder_test_audio';
import { ManualClock } from '../platform/clock';
import { Ft8LocalService } from './ft8_local_service';
import { recordingSpawner, sha1Samples, type PostedSlot } from './testing';

const T0 = Date.UTC(2026, 5, 1, 12, 30, 0);
const BUSY_MS = T0 + 15_000;
const QUIET_MS = T0 + 45_000;

const BUSY: TestSignal[] = [
  { text: 'CQ K1ABC FN42', snr: -14, dt: -0.2, freq: 450 },
  { text: 'DL2XYZ K1ABC -12', snr: -12, dt: -0.1, freq: 740 },
  { text: 'CQ JA1QRS PM95', snr: -11, dt: 0.0, freq: 1030 },
  { text: 'VK3DEF JA1QRS R-05', snr: -10, dt: 0.1, freq: 1320 },
  { text: 'CQ PY2GHI GG66', snr: -8, dt: 0.2, freq: 1610 },
  { text: 'ZS6JKL PY2GHI RR73', snr: -7, dt: -0.1, freq: 1900 },
  { text: 'CQ G4MNO IO91', snr: -5, dt: 0.0, freq: 2190 },
  { text: 'W7PQR G4MNO 73', snr: -4, dt: 0.1, freq: 2480 },
];
const QUIET: TestSignal[] = [{ text: 'CQ EA8STU IL18', snr: -9, dt: 0, freq: 1200 }];

function plan(slotStartMs: number): TestSignal[] {
  if (slotStartMs === BUSY_MS) return BUSY;
  if (slotStartMs === QUIET_MS) return QUIET;
  return [];
}

/** Waits (on real time, for sockets and the worker) until `what` holds; gives up after `limitMs`. */
async function until(what: () => boolean, label: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  let spins = 0;
  while (!what()) {
    if (Date.now() > end) throw new Error(`never: ${label}`);
    // Mostly immediate turns; now and then a short sleep so a worker thread gets the CPU.
    await new Promise((r) => (++spins % 50 === 0 ? setTimeout(r, 1) : setImmediate(r)));
  }
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe('raw PCM road', () => {
  it('joins mid-slot, cuts each UTC slot exactly and decodes every station of the busy slot', async () => {
    // 12:30:07.250: the first boundary is 7.75 s of samples away.
    const clock = new ManualClock(T0 + 7_250);
    const tap = new SimPcmTap({ clock, mode: 'ft8', traffic: plan, maxChunkBytes: 4001, seed: 3 });
    await tap.start();
    cleanup.push(() => tap.stop());
    const posted: PostedSlot[] = [];
    const held: MessagePort[] = [];
    cleanup.push(async () => held.forEach((p) => p.close()));
    const ft8 = new Ft8LocalService(clock, { spawnDecoder: recordingSpawner(posted, held) });
    cleanup.push(async () => ft8.dispose());
    let events = 0;
    ft8.onUpdate.listen(() => events++);

    await ft8.start('127.0.0.1', tap.port);
    expect(ft8.connected).toBe(true);
    expect(ft8._nextSlotAt).toBe(372_000);
    await until(() => tap.openConnections === 1 && ft8._workerPort !== null, 'tap accepted and worker up');

    // Run the band until half a second past 12:31:00, in 100 ms steps.
    while (clock.now() < T0 + 60_600) {
      clock.advance(100);
      await until(() => ft8._samplesIn === Math.floor(tap.bytesSent / 2), 'samples arrived');
    }
    expect(posted.map((p) => p.startMs)).toEqual([T0 + 15_000, T0 + 30_000, T0 + 45_000]);
    for (const p of posted) {
      expect(p.length).toBe(720_000);
      expect(p.sha1).toBe(sha1Samples(tap.slotSamples(p.startMs)));
    }

    await until(() => ft8.decodes.length >= BUSY.length + QUIET.length, 'rows back');
    const busyRows = ft8.decodes.filter((r) => r.time === '123015');
    expect(busyRows.map((r) => r.msg).sort()).toEqual(BUSY.map((s) => s.text).sort());
    for (const s of BUSY) {
      const row = busyRows.find((r) => r.msg === s.text)!;
      expect(row).toMatchObject({ dir: 'Rx', parity: 1, df: s.freq });
      expect(Math.abs((row.snr as number) - s.snr)).toBeLessThanOrEqual(3);
    }
    const quiet = ft8.decodes.filter((r) => r.time === '123045');
    expect(quiet).toMatchObject([{ msg: 'CQ EA8STU IL18', parity: 1, df: 1200, dir: 'Rx' }]);
    // The empty slot at 12:30:30 adds no row.
    expect(ft8.decodes.some((r) => r.time === '123030')).toBe(false);
    expect(ft8.linkStatus).toBe('');
    expect(events).toBeGreaterThan(0);
  }, 60_000);
});
