/*
 * Checks the spot reporter from the bytes of its IPFIX messages, through its queue and retry
 * rules, to one real datagram on loopback. Most tests use a transport that records what is sent, a
 * clock that moves only by hand and a random source fixed at 0, so message bytes and flush times
 * can be given exactly. The usual course is to enqueue a spot, advance the clock by 240 s and
 * await flushTick, which sends only when a flush is due.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimPskCollector } from '../../../sim/psk_collector';
import { ManualClock } from '../platform/clock';
import {
  buildIpfix,
  collectorAddress,
  PskReporter,
  udpPskTransport,
  type PskSocket,
  type PskTransport,
} from './psk_reporter';

const T = 1_780_315_200_000; // 2026-06-01 12:00:00 UTC

/**
 * Whitespace is dropped first, so the byte strings below can be grouped by field; the digits must
 * then come in pairs.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((b) => parseInt(b, 16)),
  );

/** The receiver set of K1ABC / FN42 / "Torvek Varn FT8": 27 bytes of text, one pad byte. */
const RECEIVER = `9992 0020 05 4B31414243 04 464E3432 0F 544F5256454B20564152 4E20465438 00`;
/** One DL1TEST spot: 14,075,500 Hz, -5 dB, iMD 128, FT8, source 1, JO62, at 12:00:00. */
const SENDER_ONE = `9993 0020 07 444C3154455354 00D6C66C FB 80 03 465438 01 04 4A4F3632 6A1D7440`;
/**
 * The second pair of bytes is the set's length with its own header: 4 + 6 for the template's
 * header + 3 fields of 8 + 2 of padding = 36, or 0x24. FFFF as a field length means that the value
 * carries its own length byte, as the texts in the receiver set do.
 */
const OPTIONS_TPL = `0003 0024 9992 0003 0001 8002FFFF0000768F 8004FFFF0000768F 8008FFFF0000768F 0000`;
/**
 * Seven fields take 8 bytes because an enterprise number follows them; the last, 0096, has no high
 * bit and takes 4. With 4 for each header that is 4 + 4 + 56 + 4 = 68, or 0x44.
 */
const SENDER_TPL = `0002 0044 9993 0008 8001FFFF0000768F 800500040000768F 800600010000768F 800700010000768F
  800AFFFF0000768F 800B00010000768F 8003FFFF0000768F 00960004`;

interface Sent {
  bytes: Uint8Array;
  port: number;
  address: string;
}

/**
 * take turns a datagram's length into the byte count that send reports, the full length by
 * default; hold keeps every send waiting until its promise resolves. A datagram is recorded even
 * when the reported count is short.
 */
function transport(opts: { take?: (n: number) => number; hold?: () => Promise<void> } = {}) {
  const sent: Sent[] = [];
  let binds = 0;
  let closes = 0;
  const t: PskTransport = {
    collectorHost: () => 'collector.example',
    resolve: async () => ['192.0.2.7'],
    bind: async (): Promise<PskSocket> => {
      binds++;
      return {
        send: async (bytes, port, address) => {
          if (opts.hold) await opts.hold();
          sent.push({ bytes, port, address });
          return opts.take ? opts.take(bytes.length) : bytes.length;
        },
        close: () => void closes++,
      };
    },
  };
  // counts is a function because the counters are plain numbers: destructured directly, they would
  // stay at their first value of 0.
  return { t, sent, counts: () => ({ binds, closes }) };
}

function client(t: PskTransport, mode = 'FT8', random = () => 0) {
  const clock = new ManualClock(T);
  const psk = new PskReporter('K1ABC', 'FN42', `Torvek Varn ${mode}`, { clock, transport: t, mode, random });
  return { clock, psk };
}

describe('IPFIX message', () => {
  it('the first flush carries both templates and matches the golden bytes', async () => {
    const { t, sent } = transport();
    const { clock, psk } = client(t);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000); // random 0: the first flush is due 240 s after the first spot
    await psk.flushTick();
    expect(sent).toHaveLength(1);
    expect([sent[0].address, sent[0].port]).toEqual(['192.0.2.7', 4739]);
    // 16 + 104 + 32 + 32 bytes; export 12:04:00; sequence 0; domain id 1 (random 0).
    const golden = hex(`000A 00B8 6A1D7530 00000000 00000001 ${OPTIONS_TPL} ${SENDER_TPL} ${RECEIVER} ${SENDER_ONE}`);
    expect(Buffer.from(sent[0].bytes).toString('hex')).toBe(Buffer.from(golden).toString('hex'));
    expect(psk.lastStatus).toBe('1 spots uploaded');
    expect(psk.pending).toBe(0);
  });

  it('the fourth message has no templates; templates come back 3,600,001 ms after the last templated one', () => {
    const base = {
      exportSec: 1,
      sequence: 0,
      ident: 1,
      callsign: 'K1ABC',
      locator: 'FN42',
      software: 'x',
      mode: 'FT8',
      spots: [],
    };
    // 16 is the message header. The receiver set has 4 + 6 + 5 + 2 = 17 bytes, padded to 20, and a
    // sender set without spots is its 4-byte header alone.
    expect(buildIpfix({ ...base, templates: false }).length).toBe(16 + 20 + 4);
    return (async () => {
      const { t, sent } = transport();
      const { clock, psk } = client(t);
      // The flushes fall 400, 800, 1,200 and 1,600 s after T, then at 4,800.001 s, which is
      // 3,600,001 ms after the third.
      for (let i = 0; i < 5; i++) {
        psk.enqueue(`DL${i}TEST`, 14_075_500, '', clock.now(), 0);
        // The fifth goes 3,600,001 ms after the third, the last one that carried templates.
        clock.advance(i === 4 ? 3_200_001 : 400_000);
        await psk.flushTick();
      }
      // The message header and both templates already make 16 + 104 = 120 bytes, so anything
      // longer carries them; a message with one of these spots and no templates has 76.
      expect(sent.map((s) => s.bytes.length > 120)).toEqual([true, true, true, false, true]);
      // The sequence counts the records of earlier messages.
      expect(sent.map((s) => Buffer.from(s.bytes).readUInt32BE(8))).toEqual([0, 1, 2, 3, 4]);
    })();
  });

  it('FT4 carries its mode in every record and its software upper-cased', async () => {
    const { t, sent } = transport();
    const { clock, psk } = client(t, 'FT4');
    psk.enqueue('DL1TEST', 14_080_500, 'JO62', T, -5);
    psk.enqueue('DL2TEST', 14_080_900, '', T, -200);
    clock.advance(240_000);
    await psk.flushTick();
    const b = Buffer.from(sent[0].bytes);
    expect(b.includes(Buffer.from('TORVEK VARN FT4'))).toBe(true);
    // Splitting gives one part more than there are matches. The length byte 03 in front keeps the
    // FT4 at the end of the software name, which follows a space, from being counted.
    expect(b.toString('latin1').split('\x03FT4').length - 1).toBe(2);
    // An empty locator is one zero byte; SNR -200 goes as -128.
    // The last record (28 + 24 bytes of records, no padding): an empty locator is one zero byte, -200 dB goes as -128.
    expect(b.subarray(b.length - 24).toString('hex')).toBe(
      '07444c3254455354' + '00d6db84' + '80' + '80' + '03465434' + '01' + '00' + '6a1d7440',
    );
  });
});

describe('the queue', () => {
  it('keeps one spot per call, the strongest', () => {
    const { psk } = client(transport().t);
    // -5 replaces -10, and the later but weaker -7 changes nothing.
    for (const snr of [-10, -5, -7]) psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, snr);
    expect([...psk.queue.values()].map((s) => s.snr)).toEqual([-5]);
  });

  it('a call sent 299 s ago is not queued again; at 300 s it is', async () => {
    const { t } = transport();
    const { clock, psk } = client(t);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000);
    await psk.flushTick();
    // Counted from the flush, not from the spot: the spot's own time is T in all three calls.
    clock.advance(299_999);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    expect(psk.pending).toBe(0);
    clock.advance(1);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    expect(psk.pending).toBe(1);
  });

  it('at 512 calls a new call is dropped, a better SNR still replaces; 48 make it due at once', () => {
    const { psk } = client(transport().t);
    psk.enqueue('K0AAA', 14_075_500, '', T, -20);
    expect(psk.nextFlushAt).toBe(T + 240_000);
    for (let i = 1; i < 48; i++) psk.enqueue(`K${i}AAA`, 14_075_500, '', T, -20);
    // The clock still stands at T, so the 48th call has moved the flush from 240 s ahead to now.
    expect(psk.nextFlushAt).toBe(T);
    for (let i = 48; i < 512; i++) psk.enqueue(`K${i}AAA`, 14_075_500, '', T, -20);
    // Even a strong new call is dropped at the limit; strength decides only between spots of the
    // same call.
    psk.enqueue('N1NEW', 14_075_500, '', T, 10);
    psk.enqueue('K0AAA', 14_075_500, '', T, -1);
    expect(psk.pending).toBe(512);
    expect(psk.queue.has('N1NEW')).toBe(false);
    expect(psk.queue.get('K0AAA')!.snr).toBe(-1);
  });

  it('a flush removes only the spots it sent: spots queued while it ran stay', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { t, sent } = transport({ hold: () => gate });
    const { clock, psk } = client(t);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000);
    const flushing = psk.flushTick();
    // Gives the flush time to pass resolve and bind and to wait inside send, so the next two spots
    // arrive while the first is on its way.
    await new Promise((r) => setImmediate(r));
    psk.enqueue('DL2TEST', 14_075_600, '', T, -9);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, 3);
    release();
    await flushing;
    expect(sent).toHaveLength(1);
    expect(psk.uploaded).toBe(1);
    expect([...psk.queue.keys()]).toEqual(['DL1TEST', 'DL2TEST']);
    // The stronger DL1TEST replaced the entry being sent. Removing by call alone would lose it, so
    // the flush has to tell the spot it sent from the newer one.
    expect(psk.queue.get('DL1TEST')!.snr).toBe(3);
  });

  it('a short send closes the socket, sends templates again and retries after 60 s with the queue kept', async () => {
    let cut = true;
    // cut is read on each send, so clearing it later lets the same transport succeed.
    const { t, sent, counts } = transport({ take: (n) => (cut ? n - 1 : n) });
    const { clock, psk } = client(t);
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000);
    await psk.flushTick();
    // The failed flush ran at T + 240 s, so the retry is due 60 s later, at T + 300 s.
    expect([psk.lastStatus, psk.pending, psk.packets, psk.nextFlushAt]).toEqual([
      'PSK Reporter send failed — retrying later',
      1,
      0,
      T + 300_000,
    ]);
    cut = false;
    clock.advance(59_999);
    await psk.flushTick();
    expect(sent).toHaveLength(1);
    clock.advance(1);
    await psk.flushTick();
    // Two binds and one close: the retry opened a new socket and has left it open.
    expect([sent.length, psk.pending, counts()]).toEqual([2, 0, { binds: 2, closes: 1 }]);
    expect(sent[1].bytes.length).toBeGreaterThan(120);
  });

  it('a missing collector address is an error in the status and the queue stays', async () => {
    const { t } = transport();
    const { clock, psk } = client({ ...t, collectorHost: () => null });
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000);
    await psk.flushTick();
    expect([psk.lastStatus, psk.pending]).toEqual(['PSK Reporter error: no collector address set', 1]);
  });
});

describe('over UDP', () => {
  let collector: SimPskCollector | null = null;
  afterEach(async () => {
    await collector?.stop();
    collector = null;
  });

  it('reaches a loopback collector at host:port as one datagram', async () => {
    collector = new SimPskCollector();
    const port = await collector.start();
    expect(collectorAddress(`127.0.0.1:${port}`)).toEqual({ host: '127.0.0.1', port });
    expect(collectorAddress('report.example')).toEqual({ host: 'report.example', port: 4739 });
    const { clock, psk } = client(udpPskTransport(() => `127.0.0.1:${port}`));
    psk.enqueue('DL1TEST', 14_075_500, 'JO62', T, -5);
    clock.advance(240_000);
    await psk.flushTick();
    // A sent datagram reaches the collector through the event loop, so this waits for it in steps
    // of 5 ms, at most 200 times.
    for (let i = 0; i < 200 && collector.datagrams.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    psk.dispose();
    expect(collector.datagrams).toHaveLength(1);
    // 16 for the header, 104 for the templates and 32 for each of the two data sets, as in the
    // golden message.
    expect(collector.datagrams[0].length).toBe(184);
  });
});
