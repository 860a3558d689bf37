/**
 * The simulated engine's TX-audio port: one frame per connection, the sample count as a 32-bit
 * little-endian integer and then that many signed 16-bit little-endian samples at 48 kHz. Every frame
 * is recorded with when it came relative to the "T 1" that keyed the radio, so a test can check that
 * audio only ever arrives while keyed; listeners get each whole frame (to put it on the air).
 */
import { createServer, type Server, type Socket } from 'node:net';

const RATE = 48_000;
/** A frame longer than this (a minute of audio) is refused: the connection is closed. */
export const MAX_TX_SAMPLES = 60 * RATE;

/** What the port needs to know of the radio: whether it is keyed, and since when. */
export interface KeyState {
  readonly tx: boolean;
  readonly txSince: number | null;
}

export interface TxAudioFrame {
  samples: Int16Array;
  /** The count the header announced. */
  announced: number;
  /** All announced samples arrived. */
  complete: boolean;
  connectedAt: number;
  receivedAt: number;
  /** The radio was keyed when the connection came and when the last byte arrived. */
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

  /** Connections whose frame has not ended yet. */
  get openConnections(): number {
    return this._open.size;
  }

  /** Calls `fn` with every frame once its connection ends; returns the unsubscribe function. */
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
    const s = this._server;
    this._server = null;
    if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private _keyed(): boolean {
    return this._opts.radio?.tx ?? false;
  }

  private _serve(sock: Socket): void {
    this.accepted++;
    this._open.add(sock);
    const connectedAt = this._now();
    const keyedAtStart = this._keyed();
    const since = this._opts.radio?.txSince ?? null;
    const msAfterKey = keyedAtStart && since !== null ? connectedAt - since : null;
    const chunks: Buffer[] = [];
    let have = 0;
    let announced = -1;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      this._open.delete(sock);
      const all = Buffer.concat(chunks);
      const count = announced < 0 ? 0 : Math.min(announced, Math.floor((all.length - 4) / 2));
      const samples = new Int16Array(Math.max(0, count));
      for (let i = 0; i < samples.length; i++) samples[i] = all.readInt16LE(4 + 2 * i);
      const frame: TxAudioFrame = {
        samples,
        announced: Math.max(0, announced),
        complete: announced >= 0 && samples.length === announced,
        connectedAt,
        receivedAt: this._now(),
        keyedAtStart,
        keyedAtEnd: this._keyed(),
        msAfterKey,
      };
      this.frames.push(frame);
      for (const fn of this._listeners) fn(frame);
    };
    sock.on('data', (chunk: Buffer) => {
      if (done) return;
      chunks.push(chunk);
      have += chunk.length;
      if (announced < 0 && have >= 4) {
        announced = Buffer.concat(chunks).readUInt32LE(0);
        if (announced > MAX_TX_SAMPLES) {
          sock.destroy();
          return;
        }
      }
      // One frame per connection: once it is whole the port closes its side.
      if (announced >= 0 && have >= 4 + announced * 2) {
        finish();
        sock.end();
      }
    });
    sock.on('error', () => sock.destroy());
    sock.on('close', finish);
  }
}
