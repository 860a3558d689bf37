/**
 * The byte link: the sibling of the line link for byte streams (the PCM tap,
 * receive audio, TX audio, voice). It dials with a time-out on the injected
 * clock, hands chunks on whole samples (an odd byte of 16-bit PCM is carried
 * into the next chunk), bounds what waits to be written, and drops every
 * event of a connection it has replaced or closed.
 */
import type net from 'node:net';
import { Emitter } from '../events';
import { systemClock, type Clock } from '../platform/clock';
import { defaultDialer, type Dialer } from './line_link';

export interface ByteLinkOptions {
  clock?: Clock;
  dial?: Dialer;
  connectTimeoutMs?: number;
  /** Chunks are handed on in whole units of this many bytes (2 for 16-bit PCM); 1 hands on every byte. */
  frameBytes?: number;
  /** Bytes that may wait in the socket's write queue; a write that would pass it is refused. */
  maxWriteBacklog?: number;
}

export interface ByteLinkEvents extends Record<string, unknown[]> {
  data: [bytes: Buffer];
  /** The open connection ended or failed (the text is empty for a clean end). */
  closed: [error: string];
}

export const DEFAULT_MAX_WRITE_BACKLOG = 256 * 1024;

export class ByteLink {
  readonly events = new Emitter<ByteLinkEvents>();

  private readonly _clock: Clock;
  private readonly _dial: Dialer;
  private readonly _connectTimeoutMs: number;
  private readonly _frameBytes: number;
  private readonly _maxWriteBacklog: number;
  private _socket: net.Socket | null = null;
  private _dialing: net.Socket | null = null;
  private _gen = 0;
  private _carry: Buffer | null = null;
  private _refusedWrites = 0;

  constructor(options: ByteLinkOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._dial = options.dial ?? defaultDialer;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this._frameBytes = Math.max(1, options.frameBytes ?? 1);
    this._maxWriteBacklog = options.maxWriteBacklog ?? DEFAULT_MAX_WRITE_BACKLOG;
  }

  /** Dials and opens a link in one step; rejects on failure or time-out. */
  static async open(host: string, port: number, options: ByteLinkOptions = {}): Promise<ByteLink> {
    const link = new ByteLink(options);
    await link.connect(host, port);
    return link;
  }

  get isOpen(): boolean {
    return this._socket !== null;
  }

  /** Writes refused because the write queue was full. */
  get refusedWrites(): number {
    return this._refusedWrites;
  }

  /** Bytes waiting in the write queue. */
  get writeBacklog(): number {
    return this._socket?.writableLength ?? 0;
  }

  /**
   * Dials `host`:`port`, replacing any connection. Resolves when it is up;
   * rejects when the dial fails, times out, or a newer `connect` or a
   * `close` replaced it.
   */
  connect(host: string, port: number): Promise<void> {
    this.close();
    const gen = this._gen;
    return new Promise<void>((resolve, reject) => {
      let sock: net.Socket;
      try {
        sock = this._dial(host, port);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      this._dialing = sock;
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        sock.on('error', () => {});
        sock.destroy();
        if (this._dialing === sock) this._dialing = null;
        reject(e);
      };
      const timer = this._clock.setTimeout(
        () => fail(new Error(`Connection timed out after ${this._connectTimeoutMs / 1000} s`)),
        this._connectTimeoutMs,
      );
      sock.once('error', fail);
      sock.once('close', () => fail(new Error(gen === this._gen ? 'connection closed' : 'connection replaced')));
      sock.once('connect', () => {
        if (settled) return;
        if (gen !== this._gen) {
          fail(new Error('connection replaced'));
          return;
        }
        settled = true;
        this._clock.clearTimeout(timer);
        this._dialing = null;
        this._attach(gen, sock);
        resolve();
      });
    });
  }

  /** Closes the connection (or the dial); nothing of it is reported after this. */
  close(): void {
    this._gen++;
    this._carry = null;
    for (const s of [this._socket, this._dialing]) {
      if (!s) continue;
      s.on('error', () => {});
      try {
        s.destroy();
      } catch {
        // already gone
      }
    }
    this._socket = null;
    this._dialing = null;
  }

  /** Queues bytes; false (nothing queued) with no connection or when the write queue would pass its bound. */
  write(bytes: Uint8Array): boolean {
    const sock = this._socket;
    if (!sock || sock.destroyed || !sock.writable) return false;
    if (sock.writableLength + bytes.length > this._maxWriteBacklog) {
      this._refusedWrites++;
      return false;
    }
    try {
      sock.write(bytes);
      return true;
    } catch {
      return false;
    }
  }

  /** Writes and resolves once the bytes have left (rejects on a write error or no connection). */
  writeFlushed(bytes: Uint8Array | string): Promise<void> {
    const sock = this._socket;
    if (!sock || sock.destroyed || !sock.writable) return Promise.reject(new Error('not connected'));
    return new Promise<void>((resolve, reject) => {
      sock.write(bytes, (err) => (err ? reject(err) : resolve()));
    });
  }

  /** Splits off a trailing part sample, to be put in front of the next chunk. */
  _whole(chunk: Buffer): Buffer {
    let data = chunk;
    if (this._carry) {
      data = Buffer.concat([this._carry, chunk]);
      this._carry = null;
    }
    const odd = data.length % this._frameBytes;
    if (odd === 0) return data;
    this._carry = Buffer.from(data.subarray(data.length - odd));
    return data.subarray(0, data.length - odd);
  }

  private _attach(gen: number, sock: net.Socket): void {
    this._socket = sock;
    this._carry = null;
    sock.setNoDelay(true);
    sock.on('data', (chunk: Buffer) => {
      if (gen !== this._gen) return;
      const whole = this._whole(chunk);
      if (whole.length) this.events.emit('data', whole);
    });
    let ended = false;
    const gone = (error: string) => {
      if (gen !== this._gen || ended) return;
      ended = true;
      this._socket = null;
      this._carry = null;
      this._gen++;
      sock.destroy();
      this.events.emit('closed', error);
    };
    sock.on('error', (e: Error) => gone(e.message || e.name));
    sock.on('close', () => gone(''));
  }
}
