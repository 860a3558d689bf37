/**
 * The simulated engine's voice port: takes raw PCM (16-bit little-endian
 * mono, 48 kHz) on each connection and keeps what arrived, when, and whether
 * the radio was keyed at that moment, so tests can check the audio that went
 * out while "T 1" held. It never writes back. What it keeps is bounded.
 */
import type { Socket } from 'node:net';
import { SimTcpPort } from './listen';

export interface VoiceChunk {
  /** Wall-clock ms of arrival. */
  at: number;
  bytes: Buffer;
  /** The radio was keyed when it arrived. */
  tx: boolean;
}

export interface VoiceSession {
  openedAt: number;
  closedAt: number | null;
  chunks: VoiceChunk[];
  bytes: number;
}

export interface SimVoicePortOptions {
  port?: number;
  host?: string;
  /** Whether the radio transmits now. */
  keyed?: () => boolean;
  /** Bytes kept over all sessions (oldest sessions go first); default 30 s of audio. */
  maxBytes?: number;
}

export class SimVoicePort extends SimTcpPort {
  readonly sessions: VoiceSession[] = [];
  private readonly _keyed: () => boolean;
  private readonly _maxBytes: number;

  constructor(opts: SimVoicePortOptions = {}) {
    super(opts);
    this._keyed = opts.keyed ?? (() => false);
    this._maxBytes = opts.maxBytes ?? 30 * 96_000;
  }

  /** The samples of a session that arrived while the radio was keyed (or all of them). */
  static samples(session: VoiceSession, keyedOnly = false): Int16Array {
    const parts = session.chunks.filter((c) => !keyedOnly || c.tx).map((c) => c.bytes);
    const all = Buffer.concat(parts);
    const n = Math.floor(all.length / 2);
    const out = new Int16Array(n);
    for (let i = 0; i < n; i++) out[i] = all.readInt16LE(i * 2);
    return out;
  }

  protected _serve(sock: Socket): void {
    const session: VoiceSession = { openedAt: Date.now(), closedAt: null, chunks: [], bytes: 0 };
    this.sessions.push(session);
    sock.on('data', (bytes: Buffer) => {
      session.chunks.push({ at: Date.now(), bytes, tx: this._keyed() });
      session.bytes += bytes.length;
      this._bound();
    });
    sock.on('error', () => sock.destroy());
    sock.on('close', () => {
      session.closedAt = Date.now();
    });
  }

  private _bound(): void {
    let total = this.sessions.reduce((n, s) => n + s.bytes, 0);
    while (total > this._maxBytes && this.sessions.length > 1) {
      total -= this.sessions[0].bytes;
      this.sessions.shift();
    }
    const last = this.sessions[this.sessions.length - 1];
    while (total > this._maxBytes && last.chunks.length > 1) {
      const c = last.chunks.shift()!;
      last.bytes -= c.bytes.length;
      total -= c.bytes.length;
    }
  }
}
