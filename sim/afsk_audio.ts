/**
 * APRS traffic as receive audio: AX.25 UI frames made by our modulator, scaled to a chosen peak and
 * laid end to end with gaps, in seeded white noise over the whole 0–24 kHz band. Used by the
 * benchmark's whole-file ladder and, as a PCM source, by the simulated engine's tap in tests.
 */
import { type AfskParams, Ax25Afsk } from '../src/core/aprs/ax25_afsk';
import { createServer, type Server, type Socket } from 'node:net';
import { gaussian, seededRandom } from '../src/common/seeded_random';

const RATE = 48_000;
const MOD_AMPLITUDE = 24_000;

/** One frame to put on the air: source, destination (APTVK unless given), path, information text. */
export interface AfskTraffic {
  call: string;
  ssid: number;
  dest?: string;
  path: string;
  info: string;
}

const CALLS = ['N0CALL', 'K1ABC', 'W2XYZ', 'DL1ABC', 'VK2DEF', 'JA1GHI', 'G4JKL', 'F5MNO', 'KB9QRS', 'EA3TUV'];
const PATHS = ['', 'WIDE1-1', 'WIDE1-1,WIDE2-1', 'WIDE2-2', 'K1ABC-1,WIDE1-1,WIDE2-1'];
const WORDS = ['net', 'tonight', 'on', 'the', 'repeater', 'mobile', 'home', 'portable', 'QRV', '73', 'digi', 'test'];

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

function words(r: () => number, chars: number): string {
  let s = '';
  while (s.length < chars) s += (s ? ' ' : '') + pick(r, WORDS);
  return s.slice(0, chars).trimEnd();
}

function lat(r: () => number): string {
  const d = Math.floor(r() * 80);
  const m = r() * 60;
  return `${String(d).padStart(2, '0')}${m.toFixed(2).padStart(5, '0')}${r() < 0.5 ? 'N' : 'S'}`;
}

function lon(r: () => number): string {
  const d = Math.floor(r() * 180);
  const m = r() * 60;
  return `${String(d).padStart(3, '0')}${m.toFixed(2).padStart(5, '0')}${r() < 0.5 ? 'E' : 'W'}`;
}

/** A Mic-E destination: six digits of latitude, the message bits in the first three. */
function micEDest(r: () => number): string {
  let s = '';
  for (let i = 0; i < 6; i++)
    s += i < 3 ? String.fromCharCode(0x50 + Math.floor(r() * 10)) : String(Math.floor(r() * 10));
  return s;
}

/**
 * `n` varied frames: positions, status, messages, telemetry, objects, Mic-E and plain text, 40 to
 * 120 characters as a monitor line, paths from none to three digipeaters. Every eighth frame is a
 * short telemetry report.
 */
export function variedTraffic(n: number, seed: number): AfskTraffic[] {
  const r = seededRandom(seed);
  const out: AfskTraffic[] = [];
  for (let i = 0; i < n; i++) {
    const call = pick(r, CALLS);
    const ssid = Math.floor(r() * 16);
    const path = pick(r, PATHS);
    const head = call.length + (ssid ? 3 : 0) + 7 + path.length + (path ? 1 : 0);
    const room = (target: number) => Math.max(0, target - head);
    const target = 40 + Math.floor(r() * 81);
    const kind = i % 8 === 7 ? 7 : Math.floor(r() * 7);
    let info: string;
    let dest: string | undefined;
    switch (kind) {
      case 0:
        info = `!${lat(r)}/${lon(r)}-`;
        info += words(r, room(target) - info.length);
        break;
      case 1:
        info = `>${words(r, Math.max(8, room(target) - 1))}`;
        break;
      case 2: {
        const to = pick(r, CALLS).padEnd(9, ' ');
        const id = `{${Math.floor(r() * 100)}`;
        info = `:${to}:${words(r, Math.min(67, Math.max(4, room(target) - 11 - id.length)))}${id}`;
        break;
      }
      case 3:
        info = `;${words(r, 9).padEnd(9, ' ')}*${String(Math.floor(r() * 240000)).padStart(6, '0')}z${lat(r)}/${lon(r)}>`;
        info += words(r, room(target) - info.length);
        break;
      case 4:
        dest = micEDest(r);
        info = '`' + '(_fn"Oj/' + words(r, Math.max(4, room(target) - 9));
        break;
      case 5:
        info = `=${lat(r)}\\${lon(r)}k` + words(r, Math.max(0, room(target) - 20));
        break;
      case 6:
        info = words(r, Math.max(10, room(target)));
        break;
      default: {
        const v = () => String(Math.floor(r() * 256)).padStart(3, '0');
        info = `T#${String(i).padStart(3, '0')},${v()},${v()},${v()},${v()},${v()},${Math.floor(r() * 256)
          .toString(2)
          .padStart(8, '0')}`;
      }
    }
    out.push({ call, ssid, dest, path, info });
  }
  return out;
}

/** The frame bytes (FCS appended) of one traffic entry. */
export function trafficFrame(t: AfskTraffic): number[] {
  const info = [...t.info].map((c) => c.charCodeAt(0) & 0xff);
  const frame = Ax25Afsk.buildFrame(info, t.path, t.call, t.ssid);
  if (!t.dest) return frame;
  // Another destination: rewrite the first address and the FCS.
  const body = [...Ax25Afsk.address(t.dest, 0, false), ...frame.slice(7, frame.length - 2)];
  const fcs = ~Ax25Afsk.crc16(body) & 0xffff;
  return [...body, fcs & 0xff, fcs >>> 8];
}

export interface AfskFileOptions {
  params: AfskParams;
  /** Peak sample value of the frames. */
  peak: number;
  /** Silence before the first frame, between frames and after the last, in seconds. */
  gapS: number;
  /** Each gap is lengthened by up to one bit, so frames do not share one bit phase. */
  jitterSeed?: number;
  /** Samples at the start (before any noise) added to every frame's position. */
  lead?: number;
}

/** Frames end to end as clean audio (floating point), and where each one starts. */
export function trafficAudio(frames: number[][], opts: AfskFileOptions): { audio: Float64Array; starts: number[] } {
  const mod = new Ax25Afsk(opts.params);
  const spb = mod.samplesPerBit;
  const gap = Math.round(opts.gapS * RATE);
  const r = seededRandom(opts.jitterSeed ?? 1);
  const mods = frames.map((f) => mod.modulate(f));
  const gaps = mods.map(() => gap + Math.floor(r() * spb));
  const total = mods.reduce((n, m, i) => n + m.length + gaps[i], gap);
  const audio = new Float64Array(total);
  const scale = opts.peak / MOD_AMPLITUDE;
  const starts: number[] = [];
  let off = 0;
  mods.forEach((m, i) => {
    off += gaps[i];
    starts.push(off);
    for (let k = 0; k < m.length; k++) audio[off + k] = m[k] * scale;
    off += m.length;
  });
  return { audio, starts };
}

/** The noise σ for a signal of `peak` at `snrDb` measured in 3 kHz, noise white over 24 kHz. */
export function noiseSigma(peak: number, snrDb: number): number {
  return Math.sqrt((((peak * peak) / 2) * (RATE / 2 / 3000)) / 10 ** (snrDb / 10));
}

/** Clean audio plus seeded white noise, as 16-bit samples. */
export function withNoise(clean: Float64Array, sigma: number, seed: number): Int16Array {
  const g = gaussian(seededRandom(seed));
  const out = new Int16Array(clean.length);
  for (let i = 0; i < clean.length; i++) {
    const v = Math.round(clean[i] + (sigma > 0 ? sigma * g() : 0));
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v;
  }
  return out;
}

/**
 * An endless PCM source for a tap: frames from `next()` whenever one is due, with quiet (or noise)
 * between, read out in any chunk sizes by absolute sample range.
 */
export class AfskPcmSource {
  private readonly _mod: Ax25Afsk;
  private readonly _scale: number;
  private readonly _noise: () => number;
  private readonly _queue: Int16Array[] = [];
  private _cur: Int16Array | null = null;
  private _curAt = 0;
  private _pos = 0;

  constructor(
    params: AfskParams,
    private readonly _opts: { peak?: number; sigma?: number; seed?: number } = {},
  ) {
    this._mod = new Ax25Afsk(params);
    this._scale = (_opts.peak ?? 2000) / MOD_AMPLITUDE;
    this._noise = gaussian(seededRandom(_opts.seed ?? 1));
  }

  /** Puts a frame on the air: it starts with the next samples read. */
  send(frame: number[]): void {
    this._queue.push(this._mod.modulate(frame));
  }

  /** Puts already modulated audio on the air (as the TX-audio port received it). */
  sendAudio(samples: Int16Array): void {
    this._queue.push(samples);
  }

  /** The next `n` samples. */
  read(n: number): Int16Array {
    const out = new Int16Array(n);
    const sigma = this._opts.sigma ?? 0;
    for (let i = 0; i < n; i++) {
      if (!this._cur && this._queue.length) {
        this._cur = this._queue.shift()!;
        this._curAt = 0;
      }
      let v = sigma > 0 ? sigma * this._noise() : 0;
      if (this._cur) {
        v += this._cur[this._curAt++] * this._scale;
        if (this._curAt >= this._cur.length) this._cur = null;
      }
      out[i] = Math.max(-32768, Math.min(32767, Math.round(v)));
    }
    this._pos += n;
    return out;
  }

  /** Samples read so far. */
  get position(): number {
    return this._pos;
  }
}

/**
 * A minimal raw PCM tap for tests: streams one `AfskPcmSource` in real time to every connection, as
 * 16-bit little-endian samples in chunks of seeded random length (odd ones too).
 */
export class AfskLoopbackTap {
  private _server: Server | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _open = new Set<Socket>();
  private _port = 0;
  private _t0 = 0;
  private readonly _chunkRnd: () => number;

  constructor(
    readonly source: AfskPcmSource,
    private readonly _maxChunkBytes = 3001,
  ) {
    this._chunkRnd = seededRandom(77);
  }

  get port(): number {
    return this._port;
  }

  get openConnections(): number {
    return this._open.size;
  }

  async start(): Promise<number> {
    const server = createServer((sock) => {
      this._open.add(sock);
      sock.on('error', () => sock.destroy());
      sock.on('close', () => this._open.delete(sock));
      sock.on('data', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this._server = server;
    this._port = (server.address() as { port: number }).port;
    this._t0 = Date.now();
    this._timer = setInterval(() => this._pace(), 20);
    return this._port;
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const s of this._open) s.destroy();
    this._open.clear();
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private _pace(): void {
    const due = Math.round(((Date.now() - this._t0) * RATE) / 1000) - this.source.position;
    if (due <= 0) return;
    const samples = this.source.read(due);
    const bytes = Buffer.alloc(samples.length * 2);
    for (let i = 0; i < samples.length; i++) bytes.writeInt16LE(samples[i], 2 * i);
    for (const sock of this._open) {
      for (let off = 0; off < bytes.length;) {
        const n = Math.min(bytes.length - off, 1 + Math.floor(this._chunkRnd() * this._maxChunkBytes));
        sock.write(bytes.subarray(off, off + n));
        off += n;
      }
    }
  }
}
