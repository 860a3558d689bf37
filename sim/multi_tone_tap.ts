/**
 * A raw PCM tap for tests and the demo: signed 16-bit little-endian mono at
 * 48 kHz, one or more tones over a little noise, paced in real time and sent
 * in chunks of varying size (as a real TCP stream arrives). `dropAll` closes
 * every connection.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface ToneTapOptions {
  port?: number;
  host?: string;
  /** Audio offsets of the tones in Hz. */
  tonesHz?: number[];
  /** Tone amplitude, 0..1 of full scale. */
  level?: number;
  /** Faster than real time by this factor (tests). */
  speed?: number;
  /** Keys the tones on and off with this period in ms of audio (0: always on), as signals come and go. */
  keyMs?: number;
}

const RATE = 48_000;
const PACE_MS = 20;

export class ToneTap {
  accepted = 0;
  tonesHz: number[];
  private readonly _opts: ToneTapOptions;
  private _server: Server | null = null;
  private readonly _open = new Map<Socket, { n: number; timer: NodeJS.Timeout }>();
  private _seed = 1;

  constructor(opts: ToneTapOptions = {}) {
    this._opts = opts;
    this.tonesHz = opts.tonesHz ?? [1500];
  }

  static async start(opts: ToneTapOptions = {}): Promise<ToneTap> {
    const t = new ToneTap(opts);
    await t._listen();
    return t;
  }

  get port(): number {
    const a = this._server?.address();
    return a && typeof a === 'object' ? a.port : 0;
  }

  get openCount(): number {
    return this._open.size;
  }

  dropAll(): void {
    for (const s of [...this._open.keys()]) s.destroy();
  }

  async stop(): Promise<void> {
    this.dropAll();
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  }

  /** `count` samples starting at sample `n`. */
  samples(n: number, count: number): Buffer {
    const buf = Buffer.alloc(count * 2);
    const level = this._opts.level ?? 0.3;
    for (let i = 0; i < count; i++) {
      const t = (n + i) / RATE;
      let v = 0;
      const key = this._opts.keyMs ?? 2000;
      const on = key <= 0 || Math.floor((t * 1000) / key) % 2 === 1;
      if (on) for (const f of this.tonesHz) v += Math.sin(2 * Math.PI * f * t);
      v = (v * level) / Math.max(1, this.tonesHz.length) + (this._rand() - 0.5) * 0.002;
      buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * 32767))), i * 2);
    }
    return buf;
  }

  private _rand(): number {
    this._seed = (this._seed * 1103515245 + 12345) & 0x7fffffff;
    return this._seed / 0x7fffffff;
  }

  private _listen(): Promise<void> {
    const server = createServer((sock) => this._accept(sock));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._opts.port ?? 0, this._opts.host ?? '127.0.0.1', () => resolve());
    });
  }

  private _accept(sock: Socket): void {
    this.accepted++;
    sock.on('error', () => {});
    const per = Math.round(((RATE * PACE_MS) / 1000) * (this._opts.speed ?? 1));
    const state = {
      n: 0,
      timer: setInterval(() => {
        if (sock.destroyed) return;
        const bytes = this.samples(state.n, per);
        state.n += per;
        // Uneven chunks, sometimes cutting a sample in two.
        let at = 0;
        while (at < bytes.length) {
          const len = Math.min(bytes.length - at, 1 + Math.floor(this._rand() * 3000));
          sock.write(bytes.subarray(at, at + len));
          at += len;
        }
      }, PACE_MS),
    };
    this._open.set(sock, state);
    sock.on('close', () => {
      clearInterval(state.timer);
      this._open.delete(sock);
    });
  }
}
