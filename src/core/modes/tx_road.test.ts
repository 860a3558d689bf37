/*
 * Runs whole transmissions of the mode service against a hand-moved clock, a fake radio and a TX
 * audio port on real local sockets. The setup function wires these together and starts the tick; a
 * test then schedules a message, moves time with run, and compares the radio's key log and the
 * port's frames with the service's state. Clock time and socket time are separate: run lets the
 * sockets settle after each step, while until waits without moving the clock. The settled check is
 * shared by the whole file and replaced by each setup, so setup has to come before either of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimTxAudioPort } from '../../../sim/tx_audio_port';
import { ManualClock } from '../platform/clock';
import { Prefs } from '../platform/prefs';
import { LocalModeService } from './local_mode_service';
import { kModeProfiles } from './mode_profile';
import { txAudioFrame } from './transmit_tick';
import { txTexts } from '../../common/mode_page_texts';
import { trackingDialer, turn, untilTrue } from '../../../test_support/tracking_dialer';

/** 12:00:00 UTC is the start of an even FT8 and FT4 slot. */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Both lengths work out at 48,000 samples per second: 606,720 / 48,000 = 12.64 s.
 */
const FT8_SAMPLES = 606_720; // 12.64 s
const FT4_SAMPLES = 241_920; // 5.04 s

let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the service is disposed before its preferences folder is removed and the port it
  // sends to is stopped.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** Whether every connection of the test's service has settled (set by `setup`). */
let settled: () => boolean = () => true;

/** Lets what is under way run: promise callbacks, then socket events until every connection has settled. */
async function settle(): Promise<void> {
  await turn();
  await untilTrue(settled, 'the TX connections to settle');
}

async function until(what: () => boolean): Promise<void> {
  await untilTrue(what, 'the condition');
}

/**
 * The radio as the engine sees it: every "T 1"/"T 0" with the clock time;
 * and the engine link's transmit report of it, which after a "T 0" stays
 * "unkeying" until `confirm` (the next poll answer) says the radio is off.
 */
function radio(clock: ManualClock) {
  // The simulated TX port holds this same object and reads it live, so setPtt changes its fields
  // in place instead of replacing it.
  const key = { tx: false, txSince: null as number | null };
  const log: [boolean, number][] = [];
  let failKey: Error | null = null;
  let holdKey: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  const report = {
    transmitting: false,
    unkeying: false,
    get keyed() {
      return report.transmitting || report.unkeying;
    },
    onChange(l: () => void) {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  };
  const told = () => {
    // Goes over a copy, because a listener may unsubscribe while it is being told, as the transmit
    // tick does once the radio is no longer keyed.
    for (const l of [...listeners]) l();
  };
  const setPtt = async (on: boolean) => {
    // The wait comes before the log entry, so a held key-down is logged at the time it takes
    // effect, not when it was asked for.
    if (on && holdKey) await holdKey;
    if (on && failKey) throw failKey;
    log.push([on, clock.now()]);
    // Set before transmitting is cleared, and the listeners are told last, so keyed stays true
    // right through a key-up until confirm. A second "T 0" finds key.tx false and does not bring
    // unkeying back after a confirm.
    if (!on && key.tx) report.unkeying = true;
    key.tx = on;
    key.txSince = on ? clock.now() : null;
    report.transmitting = on;
    told();
  };
  return {
    key,
    log,
    setPtt,
    report,
    confirm: () => {
      report.unkeying = false;
      told();
    },
    failKeyDown: (e: Error) => (failKey = e),
    holdKeyDown: (p: Promise<void>) => (holdKey = p),
  };
}

/**
 * Starting 5 s before an even slot leaves time to schedule and encode. It also puts the 200 ms
 * ticks on T0, T0 + 200, T0 + 400 and so on, so FT8, whose window opens at 400 ms, keys at T0 +
 * 400.
 */
async function setup(mode: 'FT8' | 'FT4' = 'FT8', startAt = T0 - 5_000) {
  const clock = new ManualClock(startAt);
  const r = radio(clock);
  const port = new SimTxAudioPort({ radio: r.key, now: () => clock.now() });
  await port.start();
  cleanup.push(() => port.stop());
  const dialer = trackingDialer();
  // Settled: nothing dialing or open, and every frame the port was sent has been taken in whole.
  settled = () => dialer.open === 0 && port.openConnections === 0 && port.accepted >= dialer.connectedTo(port.port);
  const samples = mode === 'FT8' ? FT8_SAMPLES : FT4_SAMPLES;
  // Answers at once with audio of the real frame length, because the hold is computed from the
  // number of samples.
  const encode = async () => new Int16Array(samples).fill(7);
  const dir = mkdtempSync(join(tmpdir(), 'varn-txroad-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const deps = { spawnDecoder: () => {}, dial: dialer.dial, encode, radio: r.report, prefs: new Prefs(dir) };
  const svc = new LocalModeService(mode === 'FT8' ? kModeProfiles.ft8 : kModeProfiles.ft4, clock, deps);
  cleanup.push(() => svc.dispose());
  svc.myCall = 'K1ABC';
  svc.grid = 'FN42';
  svc.txHost = '127.0.0.1';
  svc.txPort = port.port;
  svc.txEnabled = true;
  svc.setPtt = r.setPtt;
  svc.tx.startTick();
  return { clock, r, port, svc, samples };
}

/** Moves the clock in 50 ms steps; after each, the real sockets settle before time moves on. */
async function run(clock: ManualClock, ms: number): Promise<void> {
  // Small steps keep the port's times meaningful: a connection begun in one step is finished
  // before the clock moves, so real network delay does not count as clock time.
  for (let t = 0; t < ms; t += 50) {
    clock.advance(50);
    await settle();
  }
}

// Columns: mode, slot length, start and end of the fire window, delay from key-down to frame, and
// hold, all in ms. FT8 holds for its frame, 12,640 ms. The FT4 frame lasts 5,040 ms, but the
// profile's minimum hold is longer, so 5,400 applies.
describe.each([
  ['FT8', 15_000, 400, 900, 400, 12_640],
  ['FT4', 7_500, 200, 800, 300, 5_400],
] as const)('%s transmission', (mode, slotMs, winStart, winEnd, delay, hold) => {
  it('keys inside the window, sends the frame after the delay, unkeys after the whole frame, counts the CQ', async () => {
    const { clock, r, port, svc, samples } = await setup(mode);
    svc.callCQ();
    await run(clock, 5_000 + winEnd + 100);
    expect(r.log).toHaveLength(1);
    const keyAt = r.log[0][1];
    expect(keyAt - T0).toBeGreaterThanOrEqual(winStart);
    expect(keyAt - T0).toBeLessThanOrEqual(winEnd);
    // The planned end is a fixed time per profile, not the sum of delay and hold: for FT8 it is
    // 13,700 ms after key-down, while the key really goes up after about 400 + 12,640 = 13,040 ms.
    expect(svc.txUntil).toBe(keyAt + (mode === 'FT8' ? 13_700 : 6_100));
    await until(() => port.frames.length === 1);
    const f = port.frames[0];
    expect([f.complete, f.announced, f.samples.length, f.msAfterKey, f.keyedAtEnd]).toEqual([
      true,
      samples,
      samples,
      delay,
      true,
    ]);
    await run(clock, hold + 200);
    expect(r.log.map(([on]) => on)).toEqual([true, false]);
    // "T 0" only after the whole frame has played from its arrival (the clock steps 50 ms here).
    const unkeyAt = r.log[1][1];
    expect(unkeyAt - f.connectedAt).toBeGreaterThanOrEqual(hold);
    expect(unkeyAt - keyAt).toBeGreaterThanOrEqual(delay + hold);
    expect(unkeyAt - keyAt).toBeLessThanOrEqual(delay + hold + 100);
    expect([svc.qsoState, svc.qso.cqCount, svc.qsoStatus, svc.txUntil]).toEqual([
      'calling',
      1,
      'Calling CQ K1ABC FN42… (1×)',
      null,
    ]);
    expect(svc.decodes.at(-1)).toMatchObject({ dir: 'Tx', msg: 'CQ K1ABC FN42', df: 1500 });
    // The next CQ waits a minute, on the same parity.
    await run(clock, 60_000 - (clock.now() - T0) + winEnd + 100);
    // One minute is 4 slots of FT8 or 8 of FT4. Both are even numbers, which is why the repeated
    // CQ lands on the parity of the first.
    expect(r.log.filter(([on]) => on).map(([, at]) => Math.floor((at - T0) / slotMs))).toEqual([0, 60_000 / slotMs]);
  });

  it('a cancel in the delay before the frame sends no frame and unkeys; the state ends idle', async () => {
    const { clock, r, port, svc } = await setup(mode);
    svc.callCQ();
    // Stops on the tick that keys the radio, so the delay before the frame is still running when
    // the cancel comes.
    await run(clock, 5_000 + winStart);
    await until(() => r.log.length === 1);
    svc.cancelCall();
    await run(clock, delay + 500);
    await until(() => svc.qsoStatus === 'Cancelled.');
    await run(clock, 1_000);
    expect(port.accepted).toBe(0);
    expect(port.frames).toHaveLength(0);
    // Looks at the last entry and not at the length of the log, because a cancel sends an unkey of
    // its own besides the one that ends the transmission.
    expect(r.log.at(-1)![0]).toBe(false);
    expect(r.key.tx).toBe(false);
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.cqCount]).toEqual(['idle', '', 0]);
  });
});

describe('TX off and halt while our frame is on the air', () => {
  /** The page's texts of this moment, from the snapshot the page gets. */
  const texts = (svc: LocalModeService, clock: ManualClock) => {
    const snap = svc.snapshot();
    return txTexts(snap.air, snap.txEnabled, snap.txUntil, clock.now(), 15_000);
  };
  const keyings = (r: ReturnType<typeof radio>) => r.log.filter(([on]) => on).length;

  it('TX off lets the frame run to its end, saying so, and reads RX only once the radio confirms', async () => {
    const { clock, r, port, svc } = await setup();
    svc.callCQ();
    await run(clock, 6_000);
    await until(() => port.frames.length === 1);
    await svc.setTxEnabled(false);
    expect([svc.qsoState, r.key.tx, svc.snapshot().air]).toEqual(['idle', true, 'frame']);
    expect(texts(svc, clock)).toMatchObject({ slot: 'TX off after this frame', colour: 'amber' });
    expect(texts(svc, clock).chip).toMatch(/^TX \d+s$/);
    // The clock stands at T0 + 1,000 and the key goes up near T0 + 13,440, so 12,800 ms more
    // passes the key-up but stays inside the slot.
    await run(clock, 12_800);
    expect(r.key.tx).toBe(false);
    // "T 0" is out, the engine link has not confirmed it: still not RX only.
    expect(svc.snapshot().air).toBe('unkeying');
    expect(texts(svc, clock)).toMatchObject({ chip: 'TX', slot: 'unkeying…' });
    let changes = 0;
    svc.onChange(() => changes++);
    // The report calls its listeners directly, so the change has to be counted by the time confirm
    // returns; nothing is awaited in between.
    r.confirm();
    expect(changes).toBeGreaterThan(0);
    expect(texts(svc, clock)).toMatchObject({ chip: 'RX only', colour: 'muted' });
    // Nothing keys in the next two slots, nor the minute after.
    await run(clock, 60_000);
    expect(keyings(r)).toBe(1);
  });

  it("a halt (the mode's cancel) after TX off cuts the frame and unkeys at once; the texts wait for the radio", async () => {
    const { clock, r, port, svc } = await setup();
    svc.callCQ();
    await run(clock, 6_000);
    await until(() => port.frames.length === 1);
    await svc.setTxEnabled(false);
    const at = clock.now();
    svc.cancelCall();
    // Waits for promises and sockets while the clock stands still, which is what lets the next
    // check prove that the hold was cut and did not run out.
    await until(() => !svc.tx.transmitting);
    expect(clock.now()).toBe(at);
    expect(r.log.filter(([on]) => !on).every(([, t]) => t === at)).toBe(true);
    expect([r.key.tx, svc.txUntil, svc.snapshot().air]).toEqual([false, null, 'unkeying']);
    expect(texts(svc, clock).chip).toBe('TX');
    r.confirm();
    expect(texts(svc, clock).chip).toBe('RX only');
    await run(clock, 30_000);
    expect(keyings(r)).toBe(1);
  });

  // Their RR73 (or RRR) came: the exchange is complete whatever becomes of our 73.
  it.each([
    ['our 73 goes out', 'RR73', null, 1],
    ['TX off cuts our 73', 'RR73', 'off', 1],
    ['a halt cuts our 73', 'RRR', 'halt', 1],
    ['TX off cuts our roger report', null, 'off', 0],
    ['a halt cuts our roger report', null, 'halt', 0],
  ] as const)('%s', async (_l, roger, cut, logged) => {
    const { clock, port, svc } = await setup();
    // The CQ was heard in the odd slot that began at 11:59:45, so our answer belongs in even slots
    // and can go out at T0.
    svc.answerCQ({ time: '115945', snr: -5, df: 1000, msg: 'CQ W9XYZ EN52', dir: 'Rx', parity: 1 });
    // The line carries two reports: -9 is how we heard them and becomes our R-09, and -12 is how
    // they heard us. The log row below has them as -12 and -09.
    svc.decoder.receive(['-9 0.1 1000 ~ K1ABC W9XYZ -12', T0 - 15_000]);
    if (roger) svc.decoder.receive([`-9 0.1 1000 ~ K1ABC W9XYZ ${roger}`, T0 - 15_000]);
    expect(svc.qso.pendingTx).toBe(roger ? 'W9XYZ K1ABC 73' : 'W9XYZ K1ABC R-09');
    await run(clock, 6_000);
    await until(() => port.frames.length === 1);
    if (cut === 'off') await svc.setTxEnabled(false);
    if (cut === 'halt') svc.cancelCall();
    await run(clock, 30_000);
    // With logged at 0 this passes at once; the exact count on the next line, taken after 30 s of
    // clock time, is what shows that nothing was written.
    await until(() => svc.modeLog.length >= logged);
    expect(svc.modeLog).toHaveLength(logged);
    if (logged) {
      // the row the normal path writes: completed now, on the dial plus the contact's offset
      const done = svc.qsoStatusAt;
      // The expected row is built after the run, so its time is replaced by the moment of
      // completion, cut from the ISO string: 12:00:01 becomes 120001.
      expect(svc.modeLog[0]).toEqual({
        ...svc.log.rowNow('W9XYZ', 'EN52', '-12', '-09', 1000, svc.dialMhz),
        time: new Date(done).toISOString().slice(11, 19).replace(/:/g, ''),
      });
      expect([svc.qsoState, svc.qsoStatus]).toEqual(['done', 'QSO with W9XYZ complete ✓ (logged)']);
    } else {
      expect(svc.qsoState).toBe('idle');
    }
  });
});

describe('transmit faults', () => {
  it('a cancel during the hold unkeys at once and ends the transmission at once', async () => {
    const { clock, r, port, svc } = await setup();
    svc.callCQ();
    await run(clock, 6_000);
    await until(() => port.frames.length === 1);
    await run(clock, 1_000);
    const at = clock.now();
    svc.cancelCall();
    await settle();
    // The frame has left and the hold would last until about T0 + 13,440, but the unkey must carry
    // the time of the cancel, T0 + 2,000.
    expect(r.log.at(-1)).toEqual([false, at]);
    // No clock time passes: the hold does not run out, the cut ends it.
    await until(() => svc.qsoState === 'idle');
    expect([svc.qsoStatus, svc.qso.pendingTx, svc.txUntil, r.key.tx]).toEqual(['Cancelled.', '', null, false]);
    expect(clock.now()).toBe(at);
    await run(clock, 13_000);
    expect(port.frames).toHaveLength(1);
  });

  it('a stop while key-down is still on its way sends no frame and leaves the radio unkeyed', async () => {
    const { clock, r, port, svc } = await setup();
    let release!: () => void;
    r.holdKeyDown(new Promise<void>((res) => (release = res)));
    svc.callCQ();
    await run(clock, 5_500);
    // Stop has to return while the key-down is still held, since release comes after it. The radio
    // is then keyed late, so the transmission must still send its own key-up, and that has to be
    // the last entry.
    await svc.stop();
    release();
    await run(clock, 14_000);
    expect(port.accepted).toBe(0);
    expect(r.log.at(-1)![0]).toBe(false);
    expect(r.key.tx).toBe(false);
  });

  it('a cancel while the TX port connection is being made keeps the frame from leaving', async () => {
    const { clock, r, svc } = await setup();
    // A port that takes connections but whose accept we answer late: the cancel comes first.
    const got: Buffer[] = [];
    const server: Server = createServer((s) => s.on('data', (b) => got.push(b)));
    await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
    cleanup.push(() => new Promise<void>((res) => server.close(() => res())));
    svc.txPort = (server.address() as { port: number }).port;
    svc.callCQ();
    await run(clock, 5_000 + 400);
    await until(() => r.log.length === 1);
    // Ends the 400 ms delay without settling, so the transmission goes on to dial while no socket
    // event has been handled yet.
    clock.advance(400);
    // Microtasks only: the dial has begun, no socket event can have come yet.
    const link = () => svc.tx.txLink;
    // The link appears a few promise steps after the delay ends. The loop is bounded, so a link
    // that does not come fails the next check instead of hanging the test.
    for (let i = 0; i < 20 && link() === null; i++) await Promise.resolve();
    expect(link()).not.toBeNull();
    svc.cancelCall();
    await run(clock, 14_000);
    await settle();
    expect(Buffer.concat(got).length).toBe(0);
    expect(r.key.tx).toBe(false);
    expect(svc.qsoState).toBe('idle');
  });

  it('a refused TX port is a TX error: unkeyed, not counted, the error stays and the message stays pending', async () => {
    const { clock, r, port, svc } = await setup();
    await port.stop();
    svc.callCQ();
    await run(clock, 6_000);
    await until(() => svc.qsoStatus.startsWith('TX error: '));
    // The refusal comes at T0 + 800 and the next tick, at T0 + 1,000, is past the window's end at
    // 900. The pending CQ is therefore not tried again in this slot, and the log holds one pair.
    await run(clock, 200);
    expect(r.key.tx).toBe(false);
    expect(r.log.map(([on]) => on)).toEqual([true, false]);
    expect([svc.qsoState, svc.qso.cqCount, svc.qso.pendingTx]).toEqual(['calling', 0, 'CQ K1ABC FN42']);
    expect(svc.qsoStatus).toMatch(/^TX error: .*ECONNREFUSED/);
  });

  it('an answer that failed to go does not move the exchange on', async () => {
    const { clock, r, svc } = await setup();
    // Key-down itself throws here, so no frame is tried, yet the key-up is still sent.
    r.failKeyDown(new Error('no lock'));
    svc.answerCQ({ time: '115945', snr: -5, df: 1000, msg: 'CQ W9XYZ EN52', dir: 'Rx', parity: 1 });
    // Set by hand while the pending text is still the first answer. A failed transmission must
    // leave both as they are and write no log row.
    svc.qsoState = 'sent73';
    await run(clock, 6_000);
    await until(() => svc.qsoStatus === 'TX error: no lock');
    expect([svc.qsoState, svc.modeLog.length, svc.qso.pendingTx]).toEqual(['sent73', 0, 'W9XYZ K1ABC FN42']);
    expect(r.key.tx).toBe(false);
  });

  it('a reply that came during our CQ stays pending and the CQ is not repeated', async () => {
    const { clock, port, svc } = await setup();
    svc.callCQ();
    await run(clock, 6_000);
    await until(() => port.frames.length === 1);
    // Arrives while the CQ frame is still being held on the air. The CQ ends during the run that
    // follows and must not overwrite the answer that is now pending.
    svc.decoder.receive(['-5 0.1 1700 ~ K1ABC W9XYZ EN52', T0 - 15_000]);
    await run(clock, 13_000);
    expect([svc.qsoState, svc.qso.pendingTx, svc.qso.txParity, svc.qso.cqCount]).toEqual([
      'waitReport',
      'W9XYZ K1ABC FN42',
      0,
      0,
    ]);
  });

  it('the frame of 606,720 samples starts 00 42 09 00 and carries the samples little-endian', () => {
    const s = new Int16Array(FT8_SAMPLES);
    s[0] = -2;
    const f = txAudioFrame(s);
    // 606,720 is 0x00094200, lowest byte first 00 42 09 00; the sample -2 is 0xFFFE and goes out
    // as fe ff.
    expect([...f.subarray(0, 6)]).toEqual([0x00, 0x42, 0x09, 0x00, 0xfe, 0xff]);
    expect(f.length).toBe(4 + 2 * FT8_SAMPLES);
  });
});
