/*
 * Exercises the radio router through a tRPC caller against a real AprsRfService, so input checks,
 * service refusals and their mapping to `ok` or `error` answers are tested together. The first
 * suite uses a service without a transmitter and a spy for the engine call. The second gives the
 * service a simulated TX-audio port and a manual clock; a send there may wait on that clock, so
 * `drive` must advance it before the result is awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../core/platform/clock';
import { AprsRfService, TX_REFUSED_LOCK, TX_REFUSED_NO_CALL, TX_REFUSED_SINK } from '../../core/aprs/aprs_rf_service';
import { SimTxAudioPort } from '../../../sim/tx_audio_port';
import { AprsService } from '../../core/aprs/aprs_service';
import { aprsRfRouter } from './aprs_rf_router';

describe('aprsRfRouter', () => {
  function rig() {
    const rf = new AprsRfService({ clock: new ManualClock() });
    rf.aprs = new AprsService({ clock: new ManualClock() });
    const point = vi.fn();
    return { rf, point, api: aprsRfRouter(rf, point).createCaller({}) };
  }

  it('points the service at the engine, switches the profile and shows it in the snapshot', async () => {
    const { rf, point, api } = rig();
    expect(await api.open()).toEqual({ ok: true, value: undefined });
    expect(point).toHaveBeenCalledOnce();
    await api.setHf({ hf: false });
    expect(rf.snapshot().hf).toBe(false);
    expect(rf.hf).toBe(false);
  });

  it('answers a refused message as a failure and lists nothing', async () => {
    const { rf, api } = rig();
    rf.haveControl = () => false;
    expect(await api.sendMessage({ to: 'K1ABC', text: 'hello', path: '' })).toEqual({
      ok: false,
      error: TX_REFUSED_LOCK,
    });
    expect(rf.aprs!.messages).toEqual([]);
  });

  it('answers a beacon without a station callsign as a failure, and never keys the radio', async () => {
    const { rf, api } = rig();
    const ptt = vi.fn(async () => {});
    // Host, port and control are all supplied, so the missing callsign is the only refusal left;
    // the `ptt` spy then shows that it comes before keying.
    Object.assign(rf, { txHost: '127.0.0.1', txPort: 9, haveControl: () => true, setPtt: ptt });
    expect(await api.sendBeacon({ grid: 'FN42', path: 'WIDE2-1' })).toEqual({ ok: false, error: TX_REFUSED_NO_CALL });
    expect(rf.snapshot()).toMatchObject({ error: TX_REFUSED_NO_CALL, busy: false, sent: 0, lastSent: '' });
    expect(ptt).not.toHaveBeenCalled();
  });

  it('refuses over-long input before it reaches the service', async () => {
    const { api } = rig();
    // 500 characters exceed the router's limit of 200, so input parsing throws and the call
    // rejects instead of answering `ok: false`.
    await expect(api.sendMessage({ to: 'K1ABC', text: 'x'.repeat(500), path: '' })).rejects.toThrow();
  });
});

describe('SEND RF outcomes', () => {
  const cleanup: Array<() => Promise<void>> = [];
  afterEach(async () => {
    while (cleanup.length) await cleanup.pop()!();
  });

  async function station() {
    const clock = new ManualClock();
    // Shared by both ends: `setPtt` below writes `tx`, and the simulated port is given the same
    // object as its radio.
    const key = { tx: false, txSince: null as number | null };
    const txPort = new SimTxAudioPort({ radio: key, now: () => clock.now() });
    await txPort.start();
    cleanup.push(() => txPort.stop());
    const rf = new AprsRfService({ clock });
    rf.aprs = new AprsService({ clock: new ManualClock() });
    rf.aprs.callsign = 'N0CALL-7';
    Object.assign(rf, {
      hf: false,
      txHost: '127.0.0.1',
      txPort: txPort.port,
      haveControl: () => true,
      setPtt: async (on: boolean) => {
        key.tx = on;
      },
    });
    return { clock, rf, txPort, api: aprsRfRouter(rf, () => {}).createCaller({}) };
  }

  /** Lets a transmission run on the clock: the lead, the audio, the hold. */
  async function drive(clock: ManualClock, done: Promise<unknown>): Promise<void> {
    let settled = false;
    void done.finally(() => (settled = true));
    // At most 200 rounds of 400 ms, which is 80 s of manual time. The 5 ms real pause lets socket
    // traffic and promises progress between steps; a timer set only after such progress would miss
    // one big jump.
    for (let i = 0; i < 200 && !settled; i++) {
      clock.advance(400);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  const ok = { to: 'K1ABC', from: 'N0CALL-7', text: 'hello', outgoing: true, viaRf: true, acked: false };
  // Each failing row spoils one thing on an otherwise working station; a null error marks the row
  // that must succeed.
  it.each([
    ['another device holds the lock', (rf: AprsRfService) => (rf.haveControl = () => false), TX_REFUSED_LOCK, []],
    ['no TX-audio port', (rf: AprsRfService) => (rf.txPort = 0), TX_REFUSED_SINK, []],
    ['a transmit that fails', (rf: AprsRfService) => (rf.txPort = 1), /^TX failed: /, []],
    ['no station callsign', (rf: AprsRfService) => (rf.aprs!.callsign = ''), TX_REFUSED_NO_CALL, []],
    ['the frame going out', () => {}, null, [ok]],
  ])('%s', async (_name, setup, error, listed) => {
    const { clock, rf, txPort, api } = await station();
    setup(rf);
    const done = api.sendMessage({ to: 'k1abc', text: ' hello ', path: 'WIDE1-1' });
    await drive(clock, done);
    const r = await done;
    if (error === null) {
      // The addressee is padded to nine characters, so K1ABC gets four blanks; after the text come
      // `{` and the message number.
      expect(r).toEqual({ ok: true, value: expect.stringMatching(/^:K1ABC {4}:hello\{\d+$/) });
      expect(txPort.frames).toHaveLength(1);
    } else {
      expect(r.ok).toBe(false);
      expect(!r.ok && r.error).toMatch(error);
      expect(rf.error).toMatch(error);
      expect(txPort.frames.filter((f) => f.complete)).toHaveLength(0);
    }
    expect(rf.aprs!.messages).toEqual(listed.map((m) => expect.objectContaining(m)));
    expect(rf.busy).toBe(false);
  });
});
