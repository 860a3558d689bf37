/*
 * Checks the receive level meter in two stages. First come the pure steps, from 16-bit samples to
 * dBFS to a smoothed level, its verdict, text and bar. Then the same meter runs over real loopback
 * sockets, fed by a simulated tone or by a bare server whose writes the test cuts by hand. Only
 * the reconnect test steers the clock for a live connection; the others wait in real time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { ManualClock } from '../platform/clock';
import { rxBarFill, rxLevelText, rxVerdict } from '../../common/rx_level';
import { SimToneTap } from '../../../sim/tone_tap';
import { chunkDbfs, RxLevelCheck } from './rx_level_check';

/**
 * A constant sample makes the expected level easy to work out: 20·log10(|value| / 32768), so
 * -32768 gives exactly 0 and 0x4000 gives −6.02.
 */
const fill = (samples: number, value: number) => {
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(value, i * 2);
  return b;
};

const until = async (cond: () => boolean, what: string) => {
  // At most 600 polls of 5 ms, about 3 s of real time, whatever a ManualClock shows.
  for (let i = 0; i < 600 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error('never: ' + what);
};

describe('level math and zones', () => {
  it.each([
    ['15 samples (31 bytes) change nothing', Buffer.alloc(31, 0x40), null],
    ['16 samples of silence are the floor', fill(16, 0), -60],
    ['full scale is 0 dBFS', fill(16, -32768), 0],
  ])('%s', (_l, bytes, db) => {
    expect(chunkDbfs(bytes)).toBe(db);
  });

  it('a steady full-scale input rises −36.0, −21.6, −12.96 and turns LOW, then GOOD', () => {
    const c = new RxLevelCheck({ host: '127.0.0.1', port: 0, clock: new ManualClock() });
    const seen: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      // Fed directly without start, so no connection is involved.
      c.onPcm(fill(16, -32768));
      seen.push([Number(c.level.toFixed(2)), rxVerdict(c.level)]);
    }
    // Each chunk closes 40 % of the gap to its own level: −60 + 0.4 × 60 = −36, then −36 + 0.4 ×
    // 36 = −21.6, then −12.96.
    expect(seen).toEqual([
      [-36, 'LOW'],
      [-21.6, 'GOOD'],
      [-12.96, 'GOOD'],
    ]);
    expect(c.gotData).toBe(true);
  });

  // Each limit belongs to the better zone: exactly −30 is still GOOD and exactly −45 still LOW.
  it.each([
    [-30, 'GOOD'],
    [-30.01, 'LOW'],
    [-45, 'LOW'],
    [-45.01, 'TOO QUIET'],
  ] as const)('%d dBFS is %s', (level, verdict) => expect(rxVerdict(level)).toBe(verdict));

  it('shows −7.5 with one leading space and fills the bar from −60 to −15', () => {
    expect(rxLevelText(-7.5)).toBe(' -7.5 dB');
    expect(rxLevelText(-60)).toBe('-60.0 dB');
    // The bar spans 45 dB, so −37.5 gives 22.5 / 45 = 0.5; values beyond either end are held at 0
    // or 1.
    expect([rxBarFill(-70), rxBarFill(-37.5), rxBarFill(-10)]).toEqual([0, 0.5, 1]);
  });
});

describe('level check over the tap', () => {
  const stops: (() => unknown)[] = [];
  afterEach(async () => {
    // Last in, first out: the check lets go of its connection before the server closes, whose
    // callback waits for open connections to end. The splice also empties the list for the next
    // test.
    for (const s of stops.splice(0).reverse()) await s();
  });

  it('port 0 is unavailable and never dials', () => {
    let dialled = 0;
    const c = new RxLevelCheck({
      host: '127.0.0.1',
      port: 0,
      dial: () => {
        dialled++;
        throw new Error('no');
      },
    });
    c.start();
    expect(c.snapshot()).toMatchObject({ status: 'unavailable', level: -60 });
    expect(dialled).toBe(0);
  });

  it('reads a −20 dBFS tone cut into odd chunks as about −20 dB (GOOD)', async () => {
    const tap = new SimToneTap({ dbfs: -20, freq: 700 });
    await tap.start();
    stops.push(() => tap.stop());
    const c = new RxLevelCheck({ host: '127.0.0.1', port: tap.port });
    c.start();
    stops.push(() => c.stop());
    // Being connected does not mean samples have come, so both are awaited.
    await until(() => c.status === 'listening' && c.gotData, 'data');
    await until(() => Math.abs(c.level + 20) < 0.3, 'settled at −20 dB');
    expect(rxVerdict(c.level)).toBe('GOOD');
  });

  it('an odd byte is carried into the next chunk, so samples straddling chunks read right', async () => {
    // 0x4000 samples (−6.02 dBFS), sent one sample split across every two writes.
    let sock: Socket | null = null;
    const server: Server = createServer((s) => (sock = s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    stops.push(() => new Promise((r) => server.close(r)));
    const c = new RxLevelCheck({ host: '127.0.0.1', port: (server.address() as { port: number }).port });
    c.start();
    stops.push(() => c.stop());
    await until(() => sock !== null && c.status === 'listening', 'connected');
    const body = fill(400, 0x4000);
    // Every write ends inside a sample: 33 bytes, then the rest.
    for (let i = 0; i < 20; i++) {
      // 33 bytes are 16 samples and the low byte of the next. Were that byte lost, the rest would
      // pair up as 0x0040, about −54 dBFS, and pull the level far off.
      sock!.write(body.subarray(0, 33));
      // The pause keeps TCP from merging the two writes into one chunk, which would hide the
      // split.
      await new Promise((r) => setTimeout(r, 2));
      sock!.write(body.subarray(33));
      await new Promise((r) => setTimeout(r, 2));
    }
    await until(() => Math.abs(c.level + 6.02) < 0.05, 'level of 0x4000');
  });

  it('reconnects 3 s after the tap drops, keeping the level', async () => {
    const clock = new ManualClock();
    let sock: Socket | null = null;
    let accepted = 0;
    const server: Server = createServer((s) => {
      accepted++;
      sock = s;
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    stops.push(() => new Promise((r) => server.close(r)));
    const c = new RxLevelCheck({ host: '127.0.0.1', port: (server.address() as { port: number }).port, clock });
    c.start();
    stops.push(() => c.stop());
    await until(() => c.status === 'listening', 'connected');
    // The server sends nothing, so this one chunk fixes the level at −36 and sets gotData before
    // the drop.
    c.onPcm(fill(16, -32768));
    (sock as Socket | null)?.destroy();
    await until(() => c.status === 'reconnecting', 'dropped');
    clock.advance(2999);
    // Real time in which a reconnect made too early would reach the server.
    await new Promise((r) => setTimeout(r, 20));
    expect(accepted).toBe(1);
    clock.advance(1);
    await until(() => c.status === 'listening' && accepted === 2, 'back');
    // The new connection starts without data of its own, while the level carries over instead of
    // falling back to −60.
    expect(c.gotData).toBe(false);
    expect(c.level).toBeCloseTo(-36, 6);
  });
});
