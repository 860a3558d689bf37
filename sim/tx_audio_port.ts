/**
 * The simulated engine's TX-audio port: one frame per connection (sample count as a 32-bit
 * little-endian integer, then the signed 16-bit little-endian samples at 48 kHz). Each frame is
 * recorded with when it came relative to the "T 1" that keyed the radio, so a test can tell that
 * audio only arrives while keyed; listeners get each frame to put it on the air.
 */
import { createServer, type Server, type Socket } from 'node:net';

const RATE = 48_000;
/** A frame longer than a minute of audio is refused: the connection is closed. */
export const MAX_TX_SAMPLES = 60 * RATE;

export interface KeyState {
  readonly tx: boolean;
  readonly txSince: number | null;
}

export interface TxAudioFrame {
  samples: Int16Array;
  announced: number;
  complete: boolean;
  connectedAt: number;
  receivedAt: number;
  keyedAtStart: boolean;
  keyedAtEnd: boolean;
  /** ms from the keying "T 1" to the connection; null when the radio was not keyed then. */
  msAfterKey: number | null;
}

export interface SimTxAudioPortOptions {
  port?: number;
  host?: string;
  radio?: KeyState;
  now?: () => number;
}

export class SimTxAudioPort {
  readonly frames: TxAudioFrame[] = [];
  accepted = 0;
  private readonly _opts: SimTxAudioPortOptions;
  private readonly _now: () => number;
  private readonly _listeners = new Set<(f: TxAudioFrame) => void>();
  private readonly _open = new Set<Socket>();
  private _server: Server | null = null;
  private _port = 0;

  constructor(opts: SimTxAudioPortOptions = {}) {
    this._opts = opts;
    this._now = opts.now ?? Date.now;
  }

  get port(): number {
    return this._port;
  }

  onFrame(fn: (f: TxAudioFrame) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  async start(): Promise<number> {
    const server = createServer((sock) => this._serve(sock));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this._opts.port ?? 0, this._opts.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    this._port = (server.address() as { port: number }).port;
    return this._port;
  }

  async stop(): Promise<void> {
    for (const s of this._open) s.destroy();
    this._open.clear();
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _serve(sock: Socket): void {
    this.accepted++;
    this._open.add(sock);
    const radio = this._opts.radio;
    const connectedAt = this._now();
    const keyedAtStart = radio?.tx ?? false;
    const since = radio?.txSince ?? null;
    const msAfterKey = keyedAtStart && since !== null ? connectedAt - since : null;
    const chunks: Buffer[] = [];
    let have = 0;
    let announced = -1;
    sock.on('error', () => {});
    sock.on('data', (b: Buffer) => {
      chunks.push(b);
      have += b.length;
      if (announced < 0 && have >= 4) {
        announced = Buffer.concat(chunks).readUInt32LE(0);
        if (announced > MAX_TX_SAMPLES) sock.destroy();
      }
    });
    sock.on('close', () => {
      this._open.delete(sock);
      const all = Buffer.concat(chunks);
      if (all.length < 4) return;
      const n = all.readUInt32LE(0);
      const got = Math.min(n, Math.floor((all.length - 4) / 2));
      const samples = new Int16Array(got);
      for (let i = 0; i < got; i++) samples[i] = all.readInt16LE(4 + i * 2);
      const frame: TxAudioFrame = {
        samples,
        announced: n,
        complete: got === n && all.length === 4 + 2 * n,
        connectedAt,
        receivedAt: this._now(),
        keyedAtStart,
        keyedAtEnd: radio?.tx ?? false,
        msAfterKey,
      };
      this.frames.push(frame);
      for (const fn of this._listeners) fn(frame);
    });
  }
}
