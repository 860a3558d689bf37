/**
 * The simulated engine's raw PCM tap: every connection gets an endless stream
 * of 16-bit little-endian mono samples at 48 kHz, paced by the clock and cut
 * into chunks of random length (odd ones too), so samples straddle chunks.
 * The audio is a band in UTC slots: each slot holds the stations that the
 * traffic plan gives it, made by our encoder at chosen SNRs in seeded noise,
 * so a test can ask for exactly the samples of any slot.
 *
 * Faults: `pause` sends nothing while on (the audio of the pause is lost, as
 * on a stalled engine), `dropAll` closes every connection, `refuse` stops
 * listening until it is turned off again.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { slotAudio, type TestSignal } from '../src/core/codec/decoder_test_audio';
import { seededRandom } from '../src/common/seeded_random';
import { systemClock, type Clock, type TimerHandle } from '../src/core/platform/clock';

const RATE = 48_000;

export type TapMode = 'ft8' | 'ft4';

/** The stations heard in the slot that starts at `slotStartMs`. */
export type TrafficPlan = (slotStartMs: number, slotIndex: number) => TestSignal[];

export interface SimPcmTapOptions {
  port?: number;
  host?: string;
  clock?: Clock;
  mode?: TapMode;
  seed?: number;
  /** Largest chunk in bytes (chunks are 1 to this many bytes). */
  maxChunkBytes?: number;
  paceMs?: number;
  traffic?: TrafficPlan;
  /** Further stations on the band (a scripted partner): their signals join the traffic's. */
  stations?: TrafficPlan[];
}

const CALLS = ['K1ABC', 'DL2XYZ', 'JA1QRS', 'VK3DEF', 'PY2GHI', 'ZS6JKL', 'G4MNO', 'W7PQR', 'EA8STU', 'LU1VWX'];
const GRIDS = ['FN42', 'JO62', 'PM95', 'QF22', 'GG66', 'KG33', 'IO91', 'DN31', 'IL18', 'GF05'];

/** A lively band: even slots carry CQs and answers, odd slots the reports that follow. */
export function demoTraffic(slotStartMs: number, slotIndex: number): TestSignal[] {
  const rnd = seededRandom(slotIndex * 7919 + 17);
  const out: TestSignal[] = [];
  const count = 4 + Math.floor(rnd() * 5);
  for (let i = 0; i < count; i++) {
    const a = CALLS[(slotIndex + i) % CALLS.length];
    const b = CALLS[(slotIndex + i + 3) % CALLS.length];
    const grid = GRIDS[(slotIndex + i) % GRIDS.length];
    const report = -20 + Math.floor(rnd() * 25);
    const rep = `${report < 0 ? '-' : '+'}${String(Math.abs(report)).padStart(2, '0')}`;
    const text = i % 3 === 0 ? `CQ ${a} ${grid}` : i % 3 === 1 ? `${b} ${a} ${rep}` : `${b} ${a} RR73`;
    out.push({ text, snr: -16 + rnd() * 16, dt: -0.3 + rnd() * 0.6, freq: 400 + i * 300 + Math.floor(rnd() * 150) });
  }
  return out;
}

interface Conn {
  sock: Socket;
  /** Bytes made but held back, so a write may end inside a sample. */
  held: Buffer;
  /** Absolute sample index (epoch ms × 48) of this connection's next sample. */
  next: number;
  rnd: () => number;
  bytes: number;
}

export class SimPcmTap {
  /** Connections accepted so far. */
  accepted = 0;
  /** While true, connections get no audio. */
  paused = false;
  private readonly _clock: Clock;
  private readonly _mode: TapMode;
  private readonly _seed: number;
  private readonly _maxChunk: number;
  private readonly _paceMs: number;
  private readonly _traffic: TrafficPlan;
  private readonly _stations: TrafficPlan[];
  private readonly _host: string;
  private _server: Server | null = null;
  private _port: number;
  private _refusing = false;
  private _timer: TimerHandle | null = null;
  private readonly _open = new Set<Conn>();
  private readonly _slotCache = new Map<number, Int16Array>();

  constructor(opts: SimPcmTapOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this._mode = opts.mode ?? 'ft8';
    this._seed = opts.seed ?? 1;
    this._maxChunk = Math.max(1, opts.maxChunkBytes ?? 6001);
    this._paceMs = opts.paceMs ?? 20;
    this._traffic = opts.traffic ?? demoTraffic;
    this._stations = opts.stations ?? [];
    this._host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
  }

  get port(): number {
    return this._port;
  }

  get slotMs(): number {
    return this._mode === 'ft8' ? 15_000 : 7_500;
  }

  get slotSamplesCount(): number {
    return (this.slotMs * RATE) / 1000;
  }

  /** Bytes sent on the connections open now. */
  get bytesSent(): number {
    let n = 0;
    for (const c of this._open) n += c.bytes;
    return n;
  }

  get openConnections(): number {
    return this._open.size;
  }

  async start(): Promise<number> {
    await this._listen();
    this._timer = this._clock.setInterval(() => this._pace(), this._paceMs);
    return this._port;
  }

  async stop(): Promise<void> {
    if (this._timer !== null) this._clock.clearInterval(this._timer);
    this._timer = null;
    this.dropAll();
    await this._close();
  }

  pause(on: boolean): void {
    this.paused = on;
  }

  dropAll(): void {
    for (const c of this._open) c.sock.destroy();
    this._open.clear();
  }

  /** While on, the port takes no connections (they are refused). */
  async refuse(on: boolean): Promise<void> {
    if (on === this._refusing) return;
    this._refusing = on;
    if (on) {
      this.dropAll();
      await this._close();
    } else {
      await this._listen();
    }
  }

  /** The samples of the UTC slot that starts at `slotStartMs`, as every connection gets them. */
  slotSamples(slotStartMs: number): Int16Array {
    const index = Math.floor(slotStartMs / this.slotMs);
    let s = this._slotCache.get(index);
    if (!s) {
      const start = index * this.slotMs;
      const signals = [this._traffic(start, index), ...this._stations.map((st) => st(start, index))].flat();
      s = slotAudio(this._mode, signals, this._seed * 1_000_003 + index);
      this._slotCache.set(index, s);
      // A few slots are enough: connections only move forward.
      for (const k of this._slotCache.keys()) if (k < index - 2) this._slotCache.delete(k);
    }
    return s;
  }

  private async _listen(): Promise<void> {
    const server = createServer((sock) => this._serve(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._port, this._host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as { port: number }).port;
  }

  private async _close(): Promise<void> {
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private _serve(sock: Socket): void {
    this.accepted++;
    sock.setNoDelay(true);
    // Sample 0 of a connection is the audio of the moment it was accepted.
    const conn: Conn = {
      sock,
      next: Math.round((this._clock.now() * RATE) / 1000),
      rnd: seededRandom(this._seed * 31 + this.accepted),
      held: Buffer.alloc(0),
      bytes: 0,
    };
    this._open.add(conn);
    sock.on('error', () => sock.destroy());
    sock.on('close', () => this._open.delete(conn));
    // The tap never reads; whatever a client sends is dropped.
    sock.on('data', () => {});
  }

  private _pace(): void {
    const due = Math.round((this._clock.now() * RATE) / 1000);
    for (const c of this._open) {
      if (this.paused) {
        // The held bytes stay: after the pause the stream goes on in whole samples.
        c.next = due;
        continue;
      }
      if (due <= c.next) continue;
      const all = Buffer.concat([c.held, this._pcmBytes(c.next, due)]);
      c.next = due;
      // A random tail waits for the next round: what the reader gets may end inside a sample.
      const keep = Math.floor(c.rnd() * Math.min(all.length, this._maxChunk));
      const bytes = all.subarray(0, all.length - keep);
      c.held = Buffer.from(all.subarray(all.length - keep));
      for (let off = 0; off < bytes.length;) {
        const n = Math.min(bytes.length - off, 1 + Math.floor(c.rnd() * this._maxChunk));
        c.sock.write(bytes.subarray(off, off + n));
        c.bytes += n;
        off += n;
      }
    }
  }

  /** The samples from absolute index `from` up to `to` as little-endian bytes. */
  private _pcmBytes(from: number, to: number): Buffer {
    const out = Buffer.alloc((to - from) * 2);
    const per = this.slotSamplesCount;
    let i = from;
    while (i < to) {
      const slotIndex = Math.floor(i / per);
      const slot = this.slotSamples(slotIndex * this.slotMs);
      const start = i - slotIndex * per;
      const n = Math.min(to - i, per - start);
      for (let k = 0; k < n; k++) out.writeInt16LE(slot[start + k], (i - from + k) * 2);
      i += n;
    }
    return out;
  }
}
