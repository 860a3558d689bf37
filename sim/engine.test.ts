/*
 * Runs the simulated engine in-process on free loopback ports and talks to it over real TCP
 * sockets, the way a console would. Most tests leave their engine in one shared variable, which a
 * hook stops and clears after each test. Line-based tests send words to the CAT port and compare
 * the answers with the engine's own state. The audio tests go further: one sends a frame to the
 * TX-audio port, and others capture a slot from the PCM tap under a hand-driven clock and run it
 * through the real FT8 and FT4 decoders.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { feed48, free, ft4Create, ft4Decode, ft8Create, ft8Decode } from '../src/core/codec';
import { ManualClock } from '../src/core/platform/clock';
import { SimEngine } from './engine';
import { demoBand, type SimPcmTap, type TapMode } from './pcm_tap';
import { waitUntil } from './testing';
import type { SimTxAudioPort } from './tx_audio_port';

let sim: SimEngine | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

/** Sends lines on one connection and collects `count` answer lines. */
async function exchange(port: number, lines: string[], count: number): Promise<string[]> {
  const sock = net.createConnection({ host: '127.0.0.1', port });
  await new Promise<void>((r) => sock.once('connect', () => r()));
  sock.setEncoding('utf8');
  let buf = '';
  const got = await new Promise<string[]>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('no answer: ' + JSON.stringify(buf))), 2000);
    sock.on('data', (d: string) => {
      buf += d;
      // A chunk can end in the middle of a line, so the piece after the last newline is dropped
      // until more arrives: "0\n140" yields just "0".
      const ls = buf.split('\n').slice(0, -1);
      // Lines beyond `count` are returned too when they arrive in the same chunk.
      if (ls.length >= count) {
        clearTimeout(t);
        resolve(ls);
      }
    });
    sock.write(lines.map((l) => l + '\n').join(''));
  });
  // Closing has effects in the engine: the CAT port's disconnect handler tells the lock and unkeys
  // a radio this connection had keyed.
  sock.destroy();
  return got;
}

describe('SimEngine', () => {
  it('answers the services query in the board grammar, also on the extra svcs port', async () => {
    sim = await SimEngine.start({ svcsPort: 0 });
    // Spaces separate the tokens of the answer, so the detail's spaces come back as underscores.
    sim.words.svcs.details.set(4534, 'no audio device');
    sim.words.declined.add('varafm');
    const [line] = await exchange(sim.ports.svcs!, ['svcs'], 1);
    const tokens = line.split(' ');
    expect(tokens[0]).toBe('SVCS');
    expect(tokens).toContain('ts:1');
    expect(tokens).toContain('ev:1.6.0');
    expect(tokens).toContain('tp:js8call=1,varahf=1,varafm=0,winlink=1');
    expect(tokens).toContain('decl:varafm');
    expect(tokens).toContain(`${sim.ports.cat}:1`);
    expect(tokens).toContain('d4534:no_audio_device');
  });

  it('gates radio setters by the lock and unkeys when the keying device goes away', async () => {
    sim = await SimEngine.start();
    // Three commands give four lines, because "m" answers the mode and the passband on separate
    // lines.
    expect(await exchange(sim.ports.cat, ['xlock acquire Shack', 'T 1', 'm'], 4)).toEqual([
      'XLOCK OK',
      'RPRT 0',
      'USB',
      '2400',
    ]);
    // that connection is gone: lock free, radio out of transmit
    await waitUntil(() => sim!.cat.connectionIds.length === 0, 3000, 'the engine to see the close');
    expect(sim.lock.holder).toBeNull();
    expect(sim.radio.tx).toBe(false);
    sim.lock.holdExternally('Kitchen');
    // While another holder has the lock the setter is refused but reads still answer, and "f"
    // shows the dial did not move.
    expect(await exchange(sim.ports.cat, ['F 7074000', 'xlock status', 'f'], 3)).toEqual([
      'RPRT -1',
      'XLOCK HELD Kitchen',
      '14074000',
    ]);
  });

  it('lets a lock lapse without heartbeats', async () => {
    sim = await SimEngine.start({ lockLapseMs: 30 });
    const sock = net.createConnection({ host: '127.0.0.1', port: sim.ports.cat });
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write('xlock acquire Shack\n');
    // A socket write returns before the engine has read it, so the lock is checked only after the
    // line has arrived.
    await sim.cat.waitForLine((l) => l.line === 'xlock acquire Shack');
    expect(sim.lock.holder?.name).toBe('Shack');
    // No clock was passed, so the lock runs on real time; 60 ms is twice the 30 ms lapse.
    await new Promise((r) => setTimeout(r, 60));
    expect(sim.lock.heldByOther(999)).toBe(false);
    sock.destroy();
  });

  it('refuse(true) returns while a connection is open; that one keeps working and new ones are refused until refuse(false)', async () => {
    sim = await SimEngine.start();
    const port = sim.ports.cat;
    const open = net.createConnection({ host: '127.0.0.1', port });
    await new Promise<void>((r) => open.once('connect', () => r()));
    // The client's connect event can fire before the server has accepted, so refusing at once
    // could race with this connection.
    await waitUntil(() => sim!.cat.connectionIds.length === 1, 2000, 'accepted');
    await sim.cat.refuse(true);
    const refused = await new Promise<string>((resolve) => {
      const s = net.createConnection({ host: '127.0.0.1', port });
      s.once('connect', () => resolve('connected'));
      s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    open.setEncoding('utf8');
    const answer = new Promise<string>((r) => open.once('data', (d: string) => r(d)));
    open.write('t\n');
    expect(await answer).toBe('0\n');
    await sim.cat.refuse(false);
    expect(await exchange(port, ['t'], 1)).toEqual(['0']);
    open.destroy();
  });
});

describe('SimEngine TX-audio port and FT8 partner', () => {
  it('serves the TX-audio port, dates a frame from the keying and hands it to the partner', async () => {
    const engine = await SimEngine.start({ pcm: true, txAudio: true, partner: { call: 'W9XYZ', grid: 'EN52' } });
    try {
      expect(engine.ports.tx).toBeGreaterThan(0);
      expect(engine.partner?.state).toBe('cq');
      // Keying comes before the frame, since the frame's delay is measured from that moment.
      engine.radio.handle('T', ['1'], 1);
      expect(engine.radio.txSince).not.toBeNull();
      const tx = engine.module<SimTxAudioPort>('tx')!;
      // Four header bytes hold the little-endian count 2; the four bytes after them are two 16-bit
      // samples, so the frame is complete.
      const frame = Buffer.alloc(4 + 4);
      frame.writeUInt32LE(2, 0);
      await new Promise<void>((resolve) => {
        const s = new net.Socket();
        s.connect(engine.ports.tx!, '127.0.0.1', () => s.end(frame, () => resolve()));
      });
      // The sender finishing does not mean the port has parsed the frame; this polls for about a
      // second (200 × 5 ms).
      for (let i = 0; i < 200 && tx.frames.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
      expect(tx.frames[0]).toMatchObject({ announced: 2, complete: true, keyedAtStart: true });
      expect(tx.frames[0].msAfterKey).toBeGreaterThanOrEqual(0);
    } finally {
      // This engine is not in the shared variable, so the hook would not stop it.
      await engine.stop();
    }
  });
});

/** The messages one mode's decoder finds in a slot of samples. */
function decodeAs(mode: TapMode, samples: Int16Array): string[] {
  const st = mode === 'ft8' ? ft8Create({ helpers: 0 }) : ft4Create({ helpers: 0 });
  try {
    feed48(st, samples);
    const text = mode === 'ft8' ? ft8Decode(st) : ft4Decode(st);
    return text
      .split('\n')
      .filter((l) => l.includes(' ~ '))
      .map((l) => l.slice(l.indexOf(' ~ ') + 3).trim())
      .sort();
  } finally {
    free(st);
  }
}

describe('SimEngine PCM tap band', () => {
  // A UTC minute: an FT8 and an FT4 slot start here, both of even parity.
  const T0 = Date.UTC(2026, 5, 1, 12, 30, 0);

  it.each([
    { dialHz: 14_080_000, mode: 'ft4' },
    { dialHz: 7_047_500, mode: 'ft4' },
    { dialHz: 14_074_000, mode: 'ft8' },
    // off both channel tables the band stays FT8
    { dialHz: 3_700_000, mode: 'ft8' },
  ] as const)('on $dialHz Hz a slot of tap audio decodes as $mode only', async ({ dialHz, mode }) => {
    const clock = new ManualClock(T0);
    sim = await SimEngine.start({ pcm: { clock }, partner: { call: 'W9XYZ', grid: 'EN52' } });
    // The tap reads the dial through a callback, so tuning after the start still picks the band's
    // mode.
    sim.setRadio({ frequencyHz: dialHz });
    const tap = sim.module<SimPcmTap>('pcm')!;
    const sock = net.createConnection({ host: '127.0.0.1', port: tap.port });
    const chunks: Buffer[] = [];
    sock.on('data', (d: Buffer) => chunks.push(d));
    // The clock stands still until the tap has its listener, so the captured audio begins at T0.
    await waitUntil(() => tap.openConnections === 1, 2000, 'the tap to accept');
    const slotMs = mode === 'ft8' ? 15_000 : 7_500;
    // 48 samples per millisecond at two bytes each: 1,440,000 bytes for FT8, 720,000 for FT4.
    const want = slotMs * 48 * 2;
    clock.advance(slotMs + 200);
    await waitUntil(() => chunks.reduce((n, c) => n + c.length, 0) >= want, 5000, 'a slot of audio');
    sock.destroy();
    // The clock went 200 ms past the slot, so any surplus is cut off.
    const bytes = Buffer.concat(chunks).subarray(0, want);
    const samples = new Int16Array(want / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);

    const index = T0 / slotMs;
    // The demo band of the mode, and the FT8 partner's CQ on FT8 only.
    const band = demoBand(T0, index, mode).map((s) => s.text);
    const expected = mode === 'ft8' ? [...band, 'CQ W9XYZ EN52'] : band;
    // Guards against an empty band, which would let the FT4 comparison pass with nothing decoded.
    expect(band.length).toBeGreaterThanOrEqual(3);
    expect(decodeAs(mode, samples)).toEqual(expected.sort());
    expect(decodeAs(mode === 'ft8' ? 'ft4' : 'ft8', samples)).toEqual([]);
  });
});
