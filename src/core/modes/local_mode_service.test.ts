/*
 * Exercises the local mode service from raw PCM in to decode rows out. Slot and level tests push
 * PCM chunks straight into the intake and read what reaches a fake worker port; row tests skip the
 * audio and hand decoder messages to the port's receive method. Link tests use a simulated tap
 * over real sockets but with timers on a manual clock, so they advance the clock for deadlines and
 * poll in real time for socket events. Taps and services of the link tests go on a shared cleanup
 * list that is emptied after each test.
 */
import { Socket } from 'node:net';
import type { MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { SimPcmTap } from '../../../sim/pcm_tap';
import { ManualClock } from '../platform/clock';
import type { DecoderSpawner } from './decoder_port';
import { LocalModeService } from './local_mode_service';
import { FT4_PROFILE, FT8_PROFILE, kModeProfiles } from './mode_profile';
import { PCM_STALL_MS } from './pcm_intake';
import { samplesToNextUtcBoundary } from './slot_clock';

/**
 * Times are built in UTC on one fixed day, so slot starts and HHMMSS texts don't depend on the
 * machine's time zone.
 */
const T = (h: number, m: number, s: number, ms = 0) => Date.UTC(2026, 5, 1, h, m, s, ms);
/** No worker: tests that need one hand the service a worker port themselves. */
const noWorker: DecoderSpawner = () => {};

/** A stand-in worker port that keeps what is posted to it. */
function fakePort(): { port: MessagePort; posted: [Int16Array, number][] } {
  const posted: [Int16Array, number][] = [];
  // A function named postMessage is enough for the decoder port to accept this object as the
  // request port. The transfer list is ignored, so the samples stay readable here instead of being
  // detached.
  const port = { postMessage: (m: [Int16Array, number]) => posted.push(m) } as unknown as MessagePort;
  return { port, posted };
}

function pcm(samples: number, value = 0): Uint8Array {
  // Samples are 16-bit little-endian, two bytes each, so 100 samples make a chunk of 200 bytes.
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return new Uint8Array(b);
}

/**
 * Polls in real time because socket events don't follow the manual clock. The clock stands still
 * meanwhile, so no service deadline can pass during the wait; the limit turns a hang into a
 * failure.
 */
async function settle(what: () => boolean, limit = 2000): Promise<void> {
  for (let i = 0; !what(); i++) {
    if (i > limit) throw new Error('never settled');
    await new Promise((r) => setTimeout(r, 1));
  }
}

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order disposes a service before the tap it is connected to, as the tap is registered
  // first.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe('UTC slot clock', () => {
  it.each([
    ['FT8 at 07.250', 'ft8', T(12, 30, 7, 250), 372_000],
    ['FT8 on a boundary', 'ft8', T(12, 30, 45), 720_000],
    ['FT8 at 59.999', 'ft8', T(12, 30, 59, 999), 48],
    ['FT4 at 3.000', 'ft4', T(12, 30, 3), 216_000],
    ['FT4 on a boundary', 'ft4', T(12, 30, 7, 500), 360_000],
  ])('%s', (_l, mode, now, samples) => {
    // The counts are at 48,000 samples per second: from 7.250 s to the 15 s boundary are 7.75 s,
    // or 372,000 samples. A time exactly on a boundary gives a whole slot, not 0.
    expect(samplesToNextUtcBoundary(kModeProfiles[mode as 'ft8' | 'ft4'], now as number)).toBe(samples);
  });

  it('cuts exactly one slot half a second after its end, stamped with its UTC start', () => {
    const clock = new ManualClock(T(12, 30, 7, 250));
    const ft8 = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker });
    const w = fakePort();
    ft8.decoder.receive(w.port);
    ft8.slots.restart(clock.now());
    // 372,000 samples lead up to 12:30:15, then 720,000 fill the slot and 24,000 the half second
    // after it. One sample short of that sum must post nothing. The clock never moves here, so the
    // stamp follows from the sample count alone.
    ft8.pcm.receive(pcm(372_000 + 744_000 - 1));
    expect(w.posted).toHaveLength(0);
    ft8.pcm.receive(pcm(1));
    expect(w.posted.map(([s, ms]) => [s.length, ms])).toEqual([[720_000, T(12, 30, 15)]]);
    // The half second after the slot stays and begins the next one.
    expect(ft8.slots.count).toBe(24_000);
  });

  it('a burst that passes two trigger points cuts two slots in order, and the samples are the right ones', () => {
    const clock = new ManualClock(T(12, 30, 7, 250));
    const ft8 = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker });
    const w = fakePort();
    ft8.decoder.receive(w.port);
    ft8.slots.restart(clock.now());
    // Sample i carries i mod 30000, so each slot's first sample tells where it was cut.
    const n = 372_000 + 2 * 720_000 + 24_000;
    const b = Buffer.alloc(n * 2);
    // The modulus keeps the values within the signed 16-bit range, whose top is 32,767.
    for (let i = 0; i < n; i++) b.writeInt16LE(i % 30_000, i * 2);
    // The first cut is due at sample 1,116,000 and this stops one short of it. The remaining
    // 720,001 samples then pass that point and the second one, at 1,836,000, in a single chunk.
    const before = 372_000 + 720_000 + 24_000 - 1;
    for (let off = 0; off < before; off += 100_000) {
      ft8.pcm.receive(new Uint8Array(b.subarray(off * 2, Math.min(before, off + 100_000) * 2)));
    }
    expect(w.posted).toHaveLength(0);
    ft8.pcm.receive(new Uint8Array(b.subarray(before * 2)));
    expect(w.posted.map(([, ms]) => ms)).toEqual([T(12, 30, 15), T(12, 30, 30)]);
    // Both remainders are 12,000, because a slot of 720,000 samples is a multiple of 30,000. They
    // check the position within the pattern, while the stamps above tell the two slots apart.
    expect(w.posted.map(([s]) => s[0])).toEqual([372_000 % 30_000, (372_000 + 720_000) % 30_000]);
  });

  it('skips a slot whose start the ring already let go, and one that finds no worker', () => {
    const clock = new ManualClock(T(12, 30, 0));
    const ft4 = new LocalModeService(FT4_PROFILE, clock, { spawnDecoder: noWorker });
    ft4.slots.restart(clock.now()); // the first boundary 360,000 samples on
    ft4.pcm.receive(pcm(360_000 + 384_000)); // no worker yet: the slot is dropped quietly
    const w = fakePort();
    ft4.decoder.receive(w.port);
    // 40 s in one chunk passes the cap, so the ring lets it go whole and its slots are skipped.
    ft4.pcm.receive(pcm(1_920_000));
    expect(ft4.slots.count).toBe(0);
    // The 2,664,000 samples so far reach 12:30:55.5, inside the slot that began at 12:30:52.5, so
    // the next whole one starts at 12:31:00. Its cut is due at sample 3,264,000, which the
    // thirteenth one-second chunk passes; stopping at the first post leaves exactly one to check.
    while (w.posted.length === 0) ft4.pcm.receive(pcm(48_000));
    // The first slot that begins after the lost stretch (at 2,664,000 samples) is the next one cut.
    expect(w.posted.map(([, ms]) => ms)).toEqual([T(12, 31, 0)]);
  });
});

describe('input level', () => {
  it('ignores chunks under 16 samples, moves 40 % towards a new level, and tells at most every 150 ms', () => {
    const clock = new ManualClock(T(12, 0, 0));
    const ft8 = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker });
    let events = 0;
    ft8.onChange(() => events++);
    ft8.pcm.receive(pcm(15, 16_384));
    expect(ft8.inputLevelDb).toBe(-60);
    ft8.pcm.receive(pcm(100, 16_384)); // a steady half-scale signal: -6.02 dBFS
    // That is -36 - 2.41, about -38.41 dB: 60 % of the old level plus 40 % of the new one.
    expect(ft8.inputLevelDb).toBeCloseTo(0.6 * -60 + 0.4 * 20 * Math.log10(0.5), 6);
    ft8.inputLevelDb = -20;
    ft8.pcm.receive(pcm(100, 0));
    // Silence counts as -60 dB, the floor, rather than minus infinity, so the level goes from -20
    // to -36.
    expect(ft8.inputLevelDb).toBeCloseTo(-20 + 0.4 * (-60 - -20), 9);
    expect(events).toBe(1);
    clock.advance(150);
    // Exactly 150 ms after the last event is still too early; the next event needs the one further
    // millisecond below.
    ft8.pcm.receive(pcm(100, 0));
    expect(events).toBe(1);
    clock.advance(1);
    ft8.pcm.receive(pcm(100, 0));
    expect(events).toBe(2);
  });
});

describe('raw PCM link on fake time', () => {
  async function setup(mode: 'ft8' | 'ft4' = 'ft8') {
    const clock = new ManualClock(T(12, 30, 7, 250));
    const tap = new SimPcmTap({ clock, mode, traffic: () => [] });
    await tap.start();
    cleanup.push(() => tap.stop());
    const svc = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker });
    cleanup.push(() => svc.dispose());
    return { clock, tap, svc };
  }

  it('drops a stalled stream after 25 s with the stall text and connects again 5 s later', async () => {
    const { clock, tap, svc } = await setup();
    await svc.start('127.0.0.1', tap.port);
    await settle(() => tap.openConnections === 1);
    clock.advance(1000);
    // Two bytes make a sample, so this waits until everything the tap sent has been counted. With
    // nothing left in flight, the stall time runs from a known last chunk.
    await settle(() => svc.slots.samplesIn > 0 && svc.slots.samplesIn === Math.floor(tap.bytesSent / 2));
    tap.pause(true);
    clock.advance(PCM_STALL_MS); // 25 s after the last chunk: not yet
    expect(svc.connected).toBe(true);
    clock.advance(200);
    expect(svc.connected).toBe(false);
    expect(svc.linkStatus).toBe('PCM stream stalled — reconnecting…');
    tap.pause(false);
    // Together with the 200 ms that follow, this makes up the 5 s pause before the new connection.
    clock.advance(4_800);
    expect(tap.accepted).toBe(1);
    clock.advance(200);
    await settle(() => svc.connected && tap.accepted === 2);
    // A new connection starts its counters afresh.
    expect([svc.slots.samplesIn, svc.slots.count, svc.linkStatus]).toEqual([0, 0, '']);
  });

  it('after a drop by the engine says so and reconnects 5 s later; after stop nothing more happens', async () => {
    const { clock, tap, svc } = await setup();
    await svc.start('127.0.0.1', tap.port);
    await settle(() => tap.openConnections === 1);
    tap.dropAll();
    await settle(() => !svc.connected);
    expect(svc.linkStatus).toBe('PCM stream closed — reconnecting…');
    expect(svc.pcm.reconnectAt).toBe(clock.now() + 5_000);
    clock.advance(5_000);
    await settle(() => svc.connected);
    expect(tap.accepted).toBe(2);
    await svc.stop();
    expect(clock.pending).toBe(1); // only the tap's own pacing timer is left
    // A minute is far beyond the 5 s retry, so a retry left armed by the stop would fire here; the
    // short real wait then gives a socket time to show up at the tap.
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 20));
    expect([svc.connected, tap.accepted]).toEqual([false, 2]);
    await svc.start('127.0.0.1', tap.port);
    expect(svc.connected).toBe(true);
  });

  it('reports an unreachable tap and retries every 5 s until it answers', async () => {
    const { clock, tap, svc } = await setup();
    await tap.refuse(true);
    await svc.start('127.0.0.1', tap.port);
    expect(svc.linkStatus).toBe(
      `Raw PCM tap unreachable (127.0.0.1:${tap.port}).\nCheck launch_sound_relay.bat on the PC — retrying…`,
    );
    expect([svc.connected, svc.connecting, svc.pcm.reconnectAt]).toEqual([false, false, clock.now() + 5_000]);
    await tap.refuse(false);
    clock.advance(5_000);
    // The retry clears the old error text as soon as it begins, before its outcome is known.
    expect(svc.connecting).toBe(true);
    expect(svc.linkStatus).toBe('');
    await settle(() => svc.connected);
  });

  it('gives up a connection attempt after 8 s', async () => {
    const clock = new ManualClock(T(12, 30, 0));
    // A dial that never answers.
    const svc = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker, dial: () => new Socket() });
    cleanup.push(() => svc.dispose());
    // Not awaited yet: the start settles only when the attempt ends, and that needs the clock to
    // be advanced below. Giving up resolves it rather than rejecting, with the failure shown in
    // the link status.
    const attempt = svc.start('192.0.2.1', 4537);
    clock.advance(7_999);
    expect(svc.connecting).toBe(true);
    clock.advance(1);
    await attempt;
    expect([svc.connecting, svc.connected, svc.pcm.reconnectAt]).toEqual([false, false, clock.now() + 5_000]);
    expect(svc.linkStatus.startsWith('Raw PCM tap unreachable (192.0.2.1:4537).')).toBe(true);
  });

  it('start while connected or connecting does nothing, even with another address', async () => {
    const { tap, svc } = await setup();
    // Leaving this unawaited makes the second start arrive while the first is still connecting;
    // the third arrives once it is connected. Neither may replace the address in use.
    const first = svc.start('127.0.0.1', tap.port);
    await svc.start('127.0.0.2', 1);
    await first;
    await svc.start('127.0.0.2', 1);
    expect([svc.pcm.host, svc.pcm.port, svc.connected]).toEqual(['127.0.0.1', tap.port, true]);
  });
});

describe('decode rows', () => {
  const svc = () => new LocalModeService(FT8_PROFILE, new ManualClock(T(12, 31, 0)), { spawnDecoder: noWorker });

  it.each([
    ['a full line', '-7 0.3 1234.6 ~ CQ K1ABC FN42', { snr: -7, df: 1235, msg: 'CQ K1ABC FN42' }],
    ['a head of two fields', '-7 0.3 ~ CQ K1ABC FN42', { snr: 0, df: 0, msg: 'CQ K1ABC FN42' }],
    ['no separator', '-7 0.3 1234.6 CQ K1ABC', { snr: -7, df: 1235, msg: '' }],
    ['fields that are no numbers', 'x y z ~ CQ', { snr: 0, df: 0, msg: 'CQ' }],
    ['a half that rounds away from zero', '3 0 -12.5 ~ M', { snr: 3, df: -13, msg: 'M' }],
  ])('%s', (_l, line, expected) => {
    const s = svc();
    // The pair is the message a worker sends for a slot: text and start time. The row's time comes
    // from that start, not from the clock, and 12:30:15 is the second slot of its minute, hence
    // parity 1.
    s.decoder.receive([line, T(12, 30, 15)]);
    expect(s.decodes).toEqual([{ time: '123015', dir: 'Rx', parity: 1, ...expected }]);
  });

  it('one change event per slot; blank lines skipped; blank text adds nothing and tells nothing', () => {
    const s = svc();
    let events = 0;
    s.onChange(() => events++);
    s.decoder.receive(['-1 0 100 ~ A\n\n  \n-2 0 200 ~ B\n', T(12, 30, 30)]);
    expect(events).toBe(1);
    expect(s.decodes.map((r) => [r.msg, r.parity])).toEqual([
      ['A', 0],
      ['B', 0],
    ]);
    s.decoder.receive([' \n ', T(12, 30, 45)]);
    expect([events, s.decodes.length]).toEqual([1, 2]);
  });

  it('keeps the newest 300 rows, for received and own rows alike', () => {
    const s = svc();
    s.decoder.receive([Array.from({ length: 300 }, (_, i) => `0 0 ${i} ~ M${i}`).join('\n'), T(12, 30, 0)]);
    // This is row 301, so M0 falls out and M1 becomes the oldest. The own row below goes through
    // the same bound and pushes out M1.
    s.decoder.receive(['0 0 1 ~ NEXT', T(12, 30, 15)]);
    expect([s.decodes.length, s.decodes[0].msg, s.decodes[299].msg]).toEqual([300, 'M1', 'NEXT']);
    s.decodeList.appendOwn('CQ N0CALL EN34', 1500, 0);
    expect([s.decodes.length, s.decodes[0].msg]).toEqual([300, 'M2']);
    expect(s.decodes[299]).toEqual({ time: '123100', snr: '', df: 1500, msg: 'CQ N0CALL EN34', dir: 'Tx', parity: 0 });
  });

  it('a decoder failure stays shown while the link is up, past the next link status', async () => {
    const clock = new ManualClock(T(12, 30, 7, 250));
    const tap = new SimPcmTap({ clock, traffic: () => [] });
    await tap.start();
    cleanup.push(() => tap.stop());
    const s = new LocalModeService(FT8_PROFILE, clock, { spawnDecoder: noWorker });
    cleanup.push(() => s.dispose());
    // A plain string from the worker reports that it has ended. It arrives before the link is up
    // and has to outlast the status changes of connecting; only while the link is down does the
    // reconnect text take its place.
    s.decoder.receive('FT8 decoder library unavailable: gone');
    await s.start('127.0.0.1', tap.port);
    expect(s.connected).toBe(true);
    expect(s.linkStatus).toBe('FT8 decoder library unavailable: gone');
    tap.dropAll();
    await settle(() => !s.connected);
    expect(s.linkStatus).toBe('PCM stream closed — reconnecting…');
    clock.advance(5_000);
    await settle(() => s.connected);
    expect(s.linkStatus).toBe('FT8 decoder library unavailable: gone');
  });

  it('a spawn that fails says so and the next start tries again', () => {
    let tries = 0;
    const s = new LocalModeService(FT8_PROFILE, new ManualClock(), {
      spawnDecoder: () => {
        tries++;
        throw new Error('no threads');
      },
    });
    s.decoder.start();
    expect(s.linkStatus).toBe('Decoder isolate failed to start: no threads');
    expect(s.decoder.starting).toBe(false);
    // The failed spawn must have reset the starting flag, otherwise this call would return without
    // trying.
    s.decoder.start();
    expect(tries).toBe(2);
  });
});

describe('decode deltas', () => {
  it('decodesSince gives the rows a tab has not seen, as far as the list still holds them', () => {
    const s = new LocalModeService(FT8_PROFILE, new ManualClock(T(12, 31, 0)), { spawnDecoder: noWorker });
    s.decoder.receive(['0 0 1 ~ A\n0 0 2 ~ B', T(12, 30, 0)]);
    expect(s.decodesSince(0)).toEqual({ seq: 2, rows: s.decodes });
    s.decoder.receive(['0 0 3 ~ C', T(12, 30, 15)]);
    expect(s.decodesSince(2).rows.map((r) => r.msg)).toEqual(['C']);
    expect(s.decodesSince(3).rows).toEqual([]);
    s.decoder.receive([Array.from({ length: 400 }, (_, i) => `0 0 ${i} ~ M${i}`).join('\n'), T(12, 30, 30)]);
    // 400 rows are new since count 3, but the list holds only 300, so a tab that far behind gets
    // just the newest. The running count still goes up to 403, as dropped rows stay counted.
    expect(s.decodesSince(3).rows).toHaveLength(300);
    expect(s.snapshot()).toMatchObject({ decodeSeq: 403, decodeCount: 300 });
  });
});
