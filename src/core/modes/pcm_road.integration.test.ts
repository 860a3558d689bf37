// The receive road end to end: the simulated raw PCM tap streams a band in
// UTC slots in random (also odd) chunks; the FT8 service joins mid-slot, cuts
// the slots, the real decoder worker decodes them and rows come back.
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SimPcmTap } from '../../../sim/pcm_tap';
import type { TestSignal } from '../../../sim/slot_audio';
import { ManualClock } from '../platform/clock';
import { LocalModeService } from './local_mode_service';
import { kModeProfiles } from './mode_profile';
import { recordingSpawner, sha1Samples, type PostedSlot } from '../../../test_support/recording_spawner';

const T0 = Date.UTC(2026, 5, 1, 12, 30, 0);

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

interface Case {
  mode: 'ft8' | 'ft4';
  /** When the console connects, and the samples from there to the first boundary. */
  joinAt: number;
  firstBoundary: number;
  slotMs: number;
  busyTime: string;
  quietTime: string;
  emptyTime: string;
}

const CASES: Case[] = [
  {
    mode: 'ft8',
    joinAt: T0 + 7_250,
    firstBoundary: 372_000,
    slotMs: 15_000,
    busyTime: '123015',
    emptyTime: '123030',
    quietTime: '123045',
  },
  {
    mode: 'ft4',
    joinAt: T0 + 3_333,
    firstBoundary: 200_016,
    slotMs: 7_500,
    busyTime: '123007',
    emptyTime: '123015',
    quietTime: '123022',
  },
];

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
  it.each(CASES)(
    '$mode joins mid-slot, cuts each UTC slot exactly and decodes every station of the busy slot',
    async (c) => {
      const busyMs = T0 + c.slotMs;
      const quietMs = T0 + 3 * c.slotMs;
      const plan = (slotStartMs: number): TestSignal[] =>
        slotStartMs === busyMs ? BUSY : slotStartMs === quietMs ? QUIET : [];
      const clock = new ManualClock(c.joinAt);
      const tap = new SimPcmTap({ clock, mode: c.mode, traffic: plan, maxChunkBytes: 4001, seed: 3 });
      await tap.start();
      cleanup.push(() => tap.stop());
      const posted: PostedSlot[] = [];
      const held: MessagePort[] = [];
      cleanup.push(async () => held.forEach((p) => p.close()));
      const deps = { spawnDecoder: recordingSpawner(posted, held) };
      const svc = new LocalModeService(kModeProfiles[c.mode], clock, deps);
      cleanup.push(async () => svc.dispose());

      await svc.start('127.0.0.1', tap.port);
      expect(svc.connected).toBe(true);
      expect(svc.slots.nextSlotAt).toBe(c.firstBoundary);
      await until(() => tap.openConnections === 1 && svc.decoder.workerPort !== null, 'tap accepted and worker up');

      // Run the band until half a second past the fourth boundary, in 100 ms steps.
      while (clock.now() < T0 + 4 * c.slotMs + 600) {
        clock.advance(100);
        await until(() => svc.slots.samplesIn === Math.floor(tap.bytesSent / 2), 'samples arrived');
      }
      expect(posted.map((p) => p.startMs)).toEqual([1, 2, 3].map((k) => T0 + k * c.slotMs));
      for (const p of posted) {
        expect(p.length).toBe(svc.profile.samplesPerSlot);
        expect(p.sha1).toBe(sha1Samples(tap.slotSamples(p.startMs)));
      }

      await until(() => svc.decodes.length >= BUSY.length + QUIET.length, 'rows back');
      const busyRows = svc.decodes.filter((r) => r.time === c.busyTime);
      expect(busyRows.map((r) => r.msg).sort()).toEqual(BUSY.map((s) => s.text).sort());
      for (const s of BUSY) {
        const row = busyRows.find((r) => r.msg === s.text)!;
        expect(row).toMatchObject({ dir: 'Rx', parity: 1, df: s.freq });
        expect(Math.abs((row.snr as number) - s.snr)).toBeLessThanOrEqual(3);
      }
      expect(svc.decodes.filter((r) => r.time === c.quietTime)).toMatchObject([
        { msg: 'CQ EA8STU IL18', parity: 1, df: 1200, dir: 'Rx' },
      ]);
      // The empty slot adds no row.
      expect(svc.decodes.some((r) => r.time === c.emptyTime)).toBe(false);
      expect(svc.linkStatus).toBe('');
    },
    60_000,
  );
});
