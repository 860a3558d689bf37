/**
 * The simulated engine's raw PCM tap: every connection gets an endless stream
 * of 16-bit little-endian mono samples at 48 kHz, paced by the clock and cut
 * into chunks of random length (odd ones too), so samples straddle chunks.
 * The audio is a band in UTC slots: each slot holds the stations that the
 * traffic plan gives it, made by our encoder at chosen SNRs in seeded noise,
 * so a test can ask for exactly the samples of any slot. Given the radio's
 * dial, the band is FT4 on an FT4 channel and FT8 elsewhere, as on the air;
 * a retune switches the stream at once, at the same UTC sample.
 *
 * Faults: `pause` sends nothing while on (the audio of the pause is lost, as
 * on a stalled engine), `dropAll` closes every connection, `refuse` stops
 * listening until it is turned off again.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { slotAudio, type TestSignal } from './slot_audio';
import { seededRandom } from '../src/common/seeded_random';
import { kPageValues } from '../src/common/mode_page_texts';
import { systemClock, type Clock, type TimerHandle } from '../src/core/platform/clock';
import { closeServer, listen } from './listen';

const RATE = 48_000;

export type TapMode = 'ft8' | 'ft4';

/** The stations heard in the slot that starts at `slotStartMs`, in the band's mode now (slots differ by mode). */
export type TrafficPlan = (slotStartMs: number, slotIndex: number, mode: TapMode) => TestSignal[];

export interface SimPcmTapOptions {
  port?: number;
  host?: string;
  clock?: Clock;
  /** Pins the band to one mode whatever the dial; without it the band follows `dial`. */
  mode?: TapMode;
  /** The radio's dial in Hz, read as the audio is made. */
  dial?: () => number;
  seed?: number;
  /** Largest chunk in bytes (chunks are 1 to this many bytes). */
  maxChunkBytes?: number;
  paceMs?: number;
  traffic?: TrafficPlan;
  /** Further stations on the band (a scripted partner): their signals join the traffic's. */
  stations?: TrafficPlan[];
}

/** The mode of the standard channel the dial sits on (FT8 where both share one), else null. */
export function channelMode(dialHz: number): TapMode | null {
  for (const mode of ['ft8', 'ft4'] as const) {
    if (kPageValues[mode].channels.some((c) => Math.round(c.mhz * 1e6) === dialHz)) return mode;
  }
  return null;
}

const CALLS = ['K1ABC', 'DL2XYZ', 'JA1QRS', 'VK3DEF', 'PY2GHI', 'ZS6JKL', 'G4MNO', 'W7PQR', 'EA8STU', 'LU1VWX'];
const GRIDS = ['FN42', 'JO62', 'PM95', 'QF22', 'GG66', 'KG33', 'IO91', 'DN31', 'IL18', 'GF05'];

/** A lively FT8 band: even slots carry CQs and answers, odd slots the reports that follow. */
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

const FT4_CALLS = [
  'N2XYZ',
  'K5TUV',
  'VE3ABC',
  'OM2DEF',
  'S51GHI',
  'W3JKL',
  'DJ9MNO',
  'KH6PQR',
  'F5STU',
  'ZL2VWX',
  'OH8AB',
  'PY5CD',
];
const FT4_GRIDS = ['FN20', 'EM12', 'FN03', 'JN88', 'JN76', 'FM19', 'JO40', 'BL11', 'JN18', 'RF70', 'KP24', 'GG54'];

/**
 * A contest on FT4: each station keeps its slot parity, audio frequency and
 * strength, and cycles through calling CQ TEST, answering and working whoever
 * called; now and then one sits a slot out.
 */
export function ft4DemoTraffic(slotStartMs: number, slotIndex: number): TestSignal[] {
  const rnd = seededRandom(slotIndex * 6007 + 29);
  const out: TestSignal[] = [];
  for (let k = slotIndex % 2; k < FT4_CALLS.length; k += 2) {
    if (rnd() < 0.2) continue;
    const me = FT4_CALLS[k];
    // An odd offset: the other station is on the other parity, and never this one.
    const other = FT4_CALLS[(k + 1 + 2 * (Math.floor(slotIndex / 8) % 4)) % FT4_CALLS.length];
    const report = -18 + Math.floor(rnd() * 22);
    const rep = `${report < 0 ? '-' : '+'}${String(Math.abs(report)).padStart(2, '0')}`;
    const texts = [
      `CQ TEST ${me} ${FT4_GRIDS[k]}`,
      `${other} ${me} ${FT4_GRIDS[k]}`,
      `${other} ${me} ${rep}`,
      `${other} ${me} RR73`,
    ];
    const text = texts[(Math.floor(slotIndex / 2) + k) % texts.length];
    // Stations of both parities share the frequencies, as on a busy band.
    const freq = 400 + Math.floor(k / 2) * 420 + Math.floor(rnd() * 60);
    out.push({ text, snr: -14 + ((k * 5) % 12) + rnd() * 3, dt: -0.2 + rnd() * 0.4, freq });
  }
  return out;
}

/** The demo band in either mode. */
export const demoBand: TrafficPlan = (slotStartMs, slotIndex, mode) =>
  mode === 'ft4' ? ft4DemoTraffic(slotStartMs, slotIndex) : demoTraffic(slotStartMs, slotIndex);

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
  private readonly _pinned: TapMode | null;
  private readonly _dial: (() => number) | null;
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
  private readonly _slotCache: Record<TapMode, Map<number, Int16Array>> = { ft8: new Map(), ft4: new Map() };

  constructor(opts: SimPcmTapOptions = {}) {
    this._clock = opts.clock ?? systemClock;
    this._pinned = opts.mode ?? null;
    this._dial = opts.dial ?? null;
    this._seed = opts.seed ?? 1;
    this._maxChunk = Math.max(1, opts.maxChunkBytes ?? 6001);
    this._paceMs = opts.paceMs ?? 20;
    this._traffic = opts.traffic ?? demoBand;
    this._stations = opts.stations ?? [];
    this._host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
  }

  get port(): number {
    return this._port;
  }

  /** What the band carries now: the pinned mode, else the dial's channel, else FT8 (as off the channels). */
  get mode(): TapMode {
    if (this._pinned) return this._pinned;
    return (this._dial && channelMode(this._dial())) || 'ft8';
  }

  get slotMs(): number {
    return slotMsOf(this.mode);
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

  /** The samples of the UTC slot that starts at `slotStartMs` in `mode`, as every connection gets them. */
  slotSamples(slotStartMs: number, mode: TapMode = this.mode): Int16Array {
    const slotMs = slotMsOf(mode);
    const index = Math.floor(slotStartMs / slotMs);
    const cache = this._slotCache[mode];
    let s = cache.get(index);
    if (!s) {
      const start = index * slotMs;
      const signals = [this._traffic, ...this._stations].flatMap((plan) => plan(start, index, mode));
      s = slotAudio(mode, signals, this._seed * 1_000_003 + index);
      cache.set(index, s);
      // A few slots are enough: connections only move forward.
      for (const k of cache.keys()) if (k < index - 2) cache.delete(k);
    }
    return s;
  }

  private async _listen(): Promise<void> {
    const server = createServer((sock) => this._serve(sock));
    this._port = await listen(server, this._port, this._host);
    this._server = server;
  }

  private async _close(): Promise<void> {
    const s = this._server;
    this._server = null;
    await closeServer(s);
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

  /** The samples from absolute index `from` up to `to` as little-endian bytes, from the band as the dial has it now. */
  private _pcmBytes(from: number, to: number): Buffer {
    const out = Buffer.alloc((to - from) * 2);
    const mode = this.mode;
    const slotMs = slotMsOf(mode);
    const per = (slotMs * RATE) / 1000;
    let i = from;
    while (i < to) {
      const slotIndex = Math.floor(i / per);
      const slot = this.slotSamples(slotIndex * slotMs, mode);
      const start = i - slotIndex * per;
      const n = Math.min(to - i, per - start);
      for (let k = 0; k < n; k++) out.writeInt16LE(slot[start + k], (i - from + k) * 2);
      i += n;
    }
    return out;
  }
}

function slotMsOf(mode: TapMode): number {
  return mode === 'ft8' ? 15_000 : 7_500;
}
