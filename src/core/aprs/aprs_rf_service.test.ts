import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock';
import { SimTxAudioPort } from '../../../sim/tx_audio_port';
import {
  AprsRfService,
  TX_REFUSED_BAD_CALL,
  TX_REFUSED_LOCK,
  TX_REFUSED_NO_CALL,
  TX_REFUSED_SINK,
  TX_STOPPED,
  type BurstDecode,
} from './aprs_rf_service';
import { AprsService } from './aprs_service';
import { Ax25Afsk, HF_AFSK, VHF_AFSK } from './ax25_afsk';
import type { DecodedFrameMap } from './burst_decoder';

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanup.length) await cleanup.pop()!();
});

function frameMap(src: string, dest: string, info: number[], end = 10_000): DecodedFrameMap {
  return { src, ssid: 0, dest, path: [], info, end };
}

/** Little-endian bytes of samples. */
function pcm(samples: ArrayLike<number>): Buffer {
  const b = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(samples[i], 2 * i);
  return b;
}

const loud = (n: number): Int16Array => new Int16Array(n).map((_, i) => (i % 2 ? 3000 : -3000));

describe('AprsRfService receive path', () => {
  function rig(frames: DecodedFrameMap[] | Error = []) {
    const decode = vi.fn<BurstDecode>(async () => {
      if (frames instanceof Error) throw frames;
      return frames;
    });
    const rf = new AprsRfService({ clock: new ManualClock(), decode });
    const aprs = new AprsService({ clock: new ManualClock() });
    rf.aprs = aprs;
    return { rf, aprs, decode };
  }

  it('cuts bursts from the tap bytes in any pieces and decodes each with the current profile', async () => {
    const { rf, decode } = rig();
    rf.hf = false;
    const bytes = pcm([...loud(10 * 4800), ...new Int16Array(2 * 4800)]);
    // The byte link hands on whole samples (an odd byte waits for the next chunk); the pieces here
    // split blocks anywhere.
    for (let off = 0; off < bytes.length; off += 4000)
      rf.onPcm(bytes.subarray(off, Math.min(bytes.length, off + 4000)));
    expect(rf.bursts).toBe(1);
    expect(decode).toHaveBeenCalledTimes(1);
    const [samples, baud, space, mark] = decode.mock.calls[0];
    // Ten loud blocks and the quiet block that ended the burst.
    expect(samples.length).toBe(11 * 4800);
    expect([baud, space, mark]).toEqual([VHF_AFSK.baud, VHF_AFSK.spaceHz, VHF_AFSK.markHz]);
  });

  it.each([
    ['a Mic-E frame', frameMap('K1ABC-9', 'S32U6T', ascii('`(_fn"Oj/comment')), 'K1ABC-9>S32U6T:Mic-E'],
    [
      'a position with a carriage return',
      frameMap('N0CALL', 'APRS', ascii('!4903.50N/07201.75W-hello\rthere')),
      'N0CALL>APTVK:!4903.50N/07201.75W-hello.there',
    ],
    [
      'a long text, cut to 60 characters',
      frameMap('N0CALL', 'APRS', ascii(`>${'x'.repeat(80)}`)),
      `N0CALL>APTVK:>${'x'.repeat(46)}`,
    ],
  ])('hands %s to the APRS-IS client as heard over the radio', async (_name, frame, last) => {
    const { rf, aprs } = rig([frame]);
    const parse = vi.spyOn(aprs, 'parse');
    const micE = vi.spyOn(aprs, 'handleMicE');
    await rf.decodeBurst({ samples: new Int16Array(4800), overlap: 0 });
    expect(rf.decoded).toBe(1);
    expect(rf.lastFrame).toBe(last);
    if (last.endsWith(':Mic-E')) expect(micE).toHaveBeenCalledWith(frame.src, frame.dest, frame.info, true);
    else {
      const text = `${frame.src}>APTVK:${String.fromCharCode(...frame.info.map((b) => (b < 32 || b > 126 ? 46 : b)))}`;
      expect(parse).toHaveBeenCalledWith(text, { viaRf: true });
    }
  });

  it('puts a decoded position in the station table flagged RF', async () => {
    const { rf, aprs } = rig([frameMap('N0CALL-7', 'APRS', ascii('!4903.50N/07201.75W-via radio'))]);
    await rf.decodeBurst({ samples: new Int16Array(4800), overlap: 0 });
    expect(aprs.stations.get('N0CALL-7')).toMatchObject({ viaRf: true, comment: 'via radio' });
  });

  it('skips frames the previous burst held whole, and gives up a failed burst silently', async () => {
    const { rf } = rig([frameMap('A1A', 'APRS', ascii('>old'), 900), frameMap('B1B', 'APRS', ascii('>new'), 2000)]);
    await rf.decodeBurst({ samples: new Int16Array(4800), overlap: 1000 });
    expect([rf.decoded, rf.lastFrame]).toEqual([1, 'B1B>APTVK:>new']);
    const failing = rig(new Error('worker died')).rf;
    await failing.decodeBurst({ samples: new Int16Array(4800), overlap: 0 });
    expect([failing.decoded, failing.error]).toEqual([0, null]);
  });
});

describe('AprsRfService listener', () => {
  async function tapServer(): Promise<{ server: Server; port: number; socks: Set<import('node:net').Socket> }> {
    const socks = new Set<import('node:net').Socket>();
    const server = createServer((s) => {
      socks.add(s);
      s.on('close', () => socks.delete(s));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise<void>((r) => server.close(() => r())));
    cleanup.push(() => socks.forEach((s) => s.destroy()));
    return { server, port: (server.address() as { port: number }).port, socks };
  }

  it('does nothing without a tap port', async () => {
    const rf = new AprsRfService({ clock: new ManualClock() });
    rf.tapHost = '127.0.0.1';
    await rf.start();
    expect(rf.listening).toBe(false);
  });

  it('listens, comes back once 5 s after the tap drops, and stays off after stop', async () => {
    const clock = new ManualClock();
    const { port, socks } = await tapServer();
    const rf = new AprsRfService({ clock });
    cleanup.push(() => rf.stop());
    rf.tapHost = '127.0.0.1';
    rf.tapPort = port;
    await rf.start();
    expect(rf.listening).toBe(true);
    await vi.waitFor(() => expect(socks.size).toBe(1));
    socks.forEach((s) => s.destroy());
    await vi.waitFor(() => expect(rf.listening).toBe(false));
    clock.advance(4999);
    expect(rf.listening).toBe(false);
    clock.advance(1);
    await vi.waitFor(() => expect(rf.listening).toBe(true));
    rf.stop();
    expect([rf.listening, clock.pending]).toEqual([false, 0]);
  });

  it('reads the tap stream in odd-sized chunks as whole samples', async () => {
    const { port, socks } = await tapServer();
    const decode = vi.fn<BurstDecode>(async () => []);
    const rf = new AprsRfService({ clock: new ManualClock(), decode });
    cleanup.push(() => rf.stop());
    rf.tapHost = '127.0.0.1';
    rf.tapPort = port;
    await rf.start();
    await vi.waitFor(() => expect(socks.size).toBe(1));
    const burst = new Int16Array(3 * 4800).map((_, i) => Math.round(8000 * Math.sin(i / 3)) - 1);
    const bytes = pcm([...burst, ...new Int16Array(2 * 4800)]);
    const [sock] = socks;
    sock.setNoDelay(true);
    // Each piece on its own, so the reader gets odd-sized chunks too.
    for (let off = 0, n = 1; off < bytes.length; off += n, n = 1 + ((n * 37 + 11) % 4001)) {
      await new Promise<void>((r) => sock.write(bytes.subarray(off, off + n), () => r()));
      await new Promise((r) => setTimeout(r, 2));
    }
    await vi.waitFor(() => expect(decode).toHaveBeenCalledTimes(1));
    expect(Buffer.from(decode.mock.calls[0][0].buffer).equals(pcm([...burst, ...new Int16Array(4800)]))).toBe(true);
  });

  it('stays off when the tap cannot be reached', async () => {
    const { server, port } = await tapServer();
    await new Promise<void>((r) => server.close(() => r()));
    const clock = new ManualClock();
    const rf = new AprsRfService({ clock });
    rf.tapHost = '127.0.0.1';
    rf.tapPort = port;
    await rf.start();
    expect([rf.listening, clock.pending]).toEqual([false, 0]);
  });
});

describe('AprsRfService transmit', () => {
  async function rig(opts: { port?: boolean } = {}) {
    const clock = new ManualClock();
    const key = { tx: false, txSince: null as number | null };
    const ptt: Array<[boolean, number]> = [];
    const txPort = new SimTxAudioPort({ radio: key, now: () => clock.now() });
    if (opts.port !== false) {
      await txPort.start();
      cleanup.push(() => txPort.stop());
    }
    const rf = new AprsRfService({ clock });
    const aprs = new AprsService({ clock: new ManualClock() });
    aprs.callsign = 'n0call-7';
    rf.aprs = aprs;
    rf.hf = false;
    rf.txHost = '127.0.0.1';
    rf.txPort = opts.port === false ? 1 : txPort.port;
    rf.haveControl = () => true;
    rf.setPtt = async (on) => {
      ptt.push([on, clock.now()]);
      key.tx = on;
      key.txSince = on ? clock.now() : null;
    };
    return { clock, rf, aprs, txPort, ptt, key };
  }

  /** Runs the clock through a transmission: lead, then the hold once the audio has arrived. */
  async function drive(clock: ManualClock, txPort: SimTxAudioPort, holdMs: number): Promise<void> {
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(350);
    await vi.waitFor(() => expect(txPort.frames.length).toBe(1));
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(holdMs);
  }

  it('keys, waits 350 ms, sends one frame of audio, holds for its length plus 300 ms, unkeys', async () => {
    const { clock, rf, txPort, ptt } = await rig();
    const info = ascii('>hello over the air');
    const expected = new Ax25Afsk(VHF_AFSK).modulate(Ax25Afsk.buildFrame(info, 'WIDE1-1', 'N0CALL', 7));
    const holdMs = Math.round(expected.length / 48) + 300;
    const t0 = clock.now();
    const done = rf.transmit(info, 'WIDE1-1');
    expect(rf.busy).toBe(true);
    await drive(clock, txPort, holdMs);
    expect(await done).toBe(true);
    expect(ptt).toEqual([
      [true, t0],
      [false, t0 + 350 + holdMs],
    ]);
    const [frame] = txPort.frames;
    expect(frame).toMatchObject({ complete: true, keyedAtStart: true, keyedAtEnd: true, msAfterKey: 350 });
    expect(frame.samples).toEqual(expected);
    expect([rf.sent, rf.busy, rf.error]).toEqual([1, false, null]);
  });

  it.each([
    ['another device holds the lock', (rf: AprsRfService) => (rf.haveControl = () => false), TX_REFUSED_LOCK],
    ['no TX port', (rf: AprsRfService) => (rf.txPort = 0), TX_REFUSED_SINK],
    ['no engine host', (rf: AprsRfService) => (rf.txHost = ''), TX_REFUSED_SINK],
    ['no PTT', (rf: AprsRfService) => (rf.setPtt = null), TX_REFUSED_SINK],
    ['no station callsign', (rf: AprsRfService) => (rf.aprs!.callsign = ''), TX_REFUSED_NO_CALL],
    ['only an SSID', (rf: AprsRfService) => (rf.aprs!.callsign = '-7'), TX_REFUSED_NO_CALL],
    ['no APRS client to name the station', (rf: AprsRfService) => (rf.aprs = null), TX_REFUSED_NO_CALL],
    ['a callsign of 7 characters', (rf: AprsRfService) => (rf.aprs!.callsign = 'N0CALLX'), TX_REFUSED_BAD_CALL],
    ['a callsign with a slash', (rf: AprsRfService) => (rf.aprs!.callsign = 'DL/N0C'), TX_REFUSED_BAD_CALL],
    ['an SSID above 15', (rf: AprsRfService) => (rf.aprs!.callsign = 'N0CALL-16'), TX_REFUSED_BAD_CALL],
  ])('refuses when %s, leaving the radio untouched', async (_name, setup, text) => {
    const { rf, ptt, txPort } = await rig();
    setup(rf);
    expect(await rf.transmit(ascii('>x'), '')).toBe(false);
    expect([rf.error, rf.busy, ptt, txPort.accepted]).toEqual([text, false, [], 0]);
  });

  it.each([
    ['nine digipeaters', 'A,B,C,D,E,F,G,H,I', 'The path has 9 entries; a frame carries at most 8.'],
    ['an SSID above 15', 'WIDE1-1,WIDE2-16', '"WIDE2-16" cannot be a path entry'],
    ['an entry with a star', 'WIDE1*', '"WIDE1*" cannot be a path entry'],
  ])('refuses a path with %s before keying', async (_name, path, text) => {
    const { rf, aprs, ptt, txPort } = await rig();
    expect(await rf.transmit(ascii('>x'), path)).toBe(false);
    expect(rf.error).toContain(text);
    expect([rf.busy, ptt, txPort.accepted]).toEqual([false, [], 0]);
    const msg = await rf.sendMessage('K1ABC', 'hello', path);
    expect(msg.ok).toBe(false);
    expect(aprs.messages).toEqual([]);
  });

  it('returns false at once while busy, without touching the error', async () => {
    const { clock, rf, txPort } = await rig();
    const first = rf.transmit(ascii('>one'), '');
    expect(await rf.transmit(ascii('>two'), '')).toBe(false);
    expect(rf.error).toBe(null);
    await drive(clock, txPort, 10_000);
    expect(await first).toBe(true);
  });

  it('unkeys and reports a refused TX-audio connection', async () => {
    const { clock, rf, ptt } = await rig({ port: false });
    const done = rf.transmit(ascii('>x'), '');
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(350);
    expect(await done).toBe(false);
    expect(rf.error).toMatch(/^TX failed: .*ECONNREFUSED/);
    expect(ptt.map(([on]) => on)).toEqual([true, false]);
    expect([rf.busy, rf.sent]).toEqual([false, 0]);
  });

  it.each([
    ['during the 350 ms lead', 'lead'],
    ['while the audio plays', 'hold'],
  ])('a stop %s unkeys at once and sends no audio afterwards', async (_name, when) => {
    const { clock, rf, txPort, ptt, key } = await rig();
    const done = rf.transmit(ascii('>stop me'), '');
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    if (when === 'hold') {
      clock.advance(350);
      await vi.waitFor(() => expect(txPort.frames.length).toBe(1));
    }
    rf.stop();
    expect(await done).toBe(false);
    expect(key.tx).toBe(false);
    expect(ptt.at(-1)?.[0]).toBe(false);
    expect([rf.error, rf.busy, rf.sent]).toEqual([TX_STOPPED, false, 0]);
    clock.advance(60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(txPort.accepted).toBe(when === 'hold' ? 1 : 0);
    // Every frame that came at all came while keyed.
    expect(txPort.frames.every((f) => f.keyedAtStart)).toBe(true);
  });

  it('lists a message sent over the radio only once it went out, with the text the frame carried', async () => {
    const { clock, rf, aprs, txPort } = await rig();
    const long = 'y'.repeat(80);
    const done = rf.sendMessage(' k1abc ', long, ' WIDE1-1 ');
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    expect(aprs.messages).toEqual([]);
    clock.advance(350);
    await vi.waitFor(() => expect(txPort.frames.length).toBe(1));
    await vi.waitFor(() => expect(clock.pending).toBe(1));
    clock.advance(10_000);
    const r = await done;
    expect(r.ok).toBe(true);
    expect(aprs.messages).toEqual([
      expect.objectContaining({ to: 'K1ABC', text: 'y'.repeat(67), outgoing: true, viaRf: true }),
    ]);
    expect(rf.lastSent).toMatch(/^:K1ABC {4}:y{67}\{\d+$/);
  });

  it('lists nothing when the radio refuses the message or a character cannot be sent', async () => {
    const { rf, aprs, txPort } = await rig();
    rf.haveControl = () => false;
    expect(await rf.sendMessage('K1ABC', 'hello', '')).toEqual({ ok: false, error: TX_REFUSED_LOCK });
    rf.haveControl = () => true;
    expect((await rf.sendMessage('K1ABC', 'snow ☃', '')).ok).toBe(false);
    expect([aprs.messages, txPort.accepted, rf.lastSent]).toEqual([[], 0, '']);
  });

  it('sends the HF profile at 300 Bd', async () => {
    const { clock, rf, txPort } = await rig();
    rf.hf = true;
    const info = ascii('>hf');
    const expected = new Ax25Afsk(HF_AFSK).modulate(Ax25Afsk.buildFrame(info, '', 'N0CALL', 7));
    const done = rf.transmit(info, '');
    await drive(clock, txPort, Math.round(expected.length / 48) + 300);
    expect(await done).toBe(true);
    expect(txPort.frames[0].samples).toEqual(expected);
  });
});
