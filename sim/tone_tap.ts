/**
 * A raw PCM tap of one steady tone (16-bit little-endian mono, 48 kHz), paced
 * in real time and cut into chunks of odd lengths, so a reader must carry a
 * sample's first byte into the next chunk. Its level is known, which the
 * band audio of the FT8 tap is not: the receive level check is tested on it.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { closeServer, listen } from './listen';

const RATE = 48_000;

export interface SimToneTapOptions {
  port?: number;
  host?: string;
  /** Tone frequency in Hz (default 1000). */
  freq?: number;
  /** RMS level in dBFS (default −20). */
  dbfs?: number;
  paceMs?: number;
}

export class SimToneTap {
  private readonly _host: string;
  private _port: number;
  private readonly _freq: number;
  private readonly _amp: number;
  private readonly _paceMs: number;
  private _server: Server | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _open = new Map<Socket, { next: number; started: number; held: Buffer; odd: number }>();

  constructor(opts: SimToneTapOptions = {}) {
    this._host = opts.host ?? '127.0.0.1';
    this._port = opts.port ?? 0;
    this._freq = opts.freq ?? 1000;
    // A sine's RMS is its peak over √2.
    this._amp = Math.pow(10, (opts.dbfs ?? -20) / 20) * Math.SQRT2 * 32767;
    this._paceMs = opts.paceMs ?? 20;
  }

  get port(): number {
    return this._port;
  }

  async start(): Promise<number> {
    const server = createServer((sock) => {
      this._open.set(sock, { next: 0, started: Date.now(), held: Buffer.alloc(0), odd: 0 });
      sock.on('error', () => sock.destroy());
      sock.on('close', () => this._open.delete(sock));
      sock.on('data', () => {});
    });
    this._port = await listen(server, this._port, this._host);
    this._server = server;
    this._timer = setInterval(() => this._pace(), this._paceMs);
    this._timer.unref?.();
    return this._port;
  }

  async stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    for (const s of this._open.keys()) s.destroy();
    this._open.clear();
    const s = this._server;
    this._server = null;
    await closeServer(s);
  }

  private _pace(): void {
    for (const [sock, c] of this._open) {
      const due = Math.floor(((Date.now() - c.started) * RATE) / 1000);
      if (due <= c.next) continue;
      const out = Buffer.alloc((due - c.next) * 2);
      for (let i = 0; i < due - c.next; i++) {
        const t = (c.next + i) / RATE;
        out.writeInt16LE(Math.round(this._amp * Math.sin(2 * Math.PI * this._freq * t)), i * 2);
      }
      c.next = due;
      const all = Buffer.concat([c.held, out]);
      // Send all but a varying one or two bytes, so every other write ends inside a sample.
      c.odd = (c.odd + 1) % 3;
      const keep = Math.min(c.odd, all.length);
      c.held = Buffer.from(all.subarray(all.length - keep));
      sock.write(all.subarray(0, all.length - keep));
    }
  }
}
