/**
 * The receive level check: reads the radio profile's raw PCM tap and keeps a
 * smoothed level in dBFS, so the operator can set the radio's AF output for
 * the digital modes. One per open check page; it only reads.
 */
import { LiveService } from '../live_service';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';

export type RxLevelStatus = 'connecting' | 'listening' | 'reconnecting' | 'unavailable';

export interface RxLevelSnapshot {
  host: string;
  port: number;
  level: number;
  gotData: boolean;
  status: RxLevelStatus;
}

export interface RxLevelCheckOptions {
  host: string;
  port: number;
  clock?: Clock;
  dial?: Dialer;
}

export const LEVEL_CONNECT_TIMEOUT_MS = 6_000;
export const LEVEL_RETRY_MS = 3_000;
export const LEVEL_PAINT_MS = 150;
export const LEVEL_FLOOR_DB = -60;

/** The level of one chunk in dBFS, or null when it holds fewer than 16 whole samples. */
export function chunkDbfs(bytes: Uint8Array): number | null {
  const n = Math.floor(bytes.length / 2);
  if (n < 16) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  const r = Math.sqrt(sum / n) / 32768;
  return r <= 0.000001 ? LEVEL_FLOOR_DB : 20 * Math.log10(r);
}

export class RxLevelCheck extends LiveService<RxLevelSnapshot> {
  readonly host: string;
  readonly port: number;
  level = LEVEL_FLOOR_DB;
  gotData = false;
  status: RxLevelStatus = 'connecting';
  private _lastPaintMs = 0;
  private readonly _clock: Clock;
  private readonly _link: ByteLink;
  private _shown = false;
  private _retry: TimerHandle | null = null;

  constructor(opts: RxLevelCheckOptions) {
    super();
    this.host = opts.host;
    this.port = opts.port;
    this._clock = opts.clock ?? systemClock;
    // Whole samples only: a chunk's odd last byte is carried into the next one.
    this._link = new ByteLink({
      clock: this._clock,
      dial: opts.dial,
      connectTimeoutMs: LEVEL_CONNECT_TIMEOUT_MS,
      frameBytes: 2,
    });
    this._link.events.on('data', (b) => this.onPcm(b));
    this._link.events.on('closed', () => this._dropped());
  }

  snapshot(): RxLevelSnapshot {
    return { host: this.host, port: this.port, level: this.level, gotData: this.gotData, status: this.status };
  }

  /** The page opened. */
  start(): void {
    if (this._shown) return;
    this._shown = true;
    if (this.port <= 0) {
      this.status = 'unavailable';
      this._changed();
      return;
    }
    void this._connect();
  }

  /** The page closed: the connection (or the dial in flight) goes at once. */
  stop(): void {
    this._shown = false;
    this._clock.clearTimeout(this._retry);
    this._retry = null;
    this._link.close();
  }

  private async _connect(): Promise<void> {
    if (!this._shown) return;
    try {
      await this._link.connect(this.host, this.port);
    } catch {
      this._dropped();
      return;
    }
    if (!this._shown) {
      this._link.close();
      return;
    }
    this.status = 'listening';
    this.gotData = false;
    this._changed();
  }

  private _dropped(): void {
    if (!this._shown) return;
    this.status = 'reconnecting';
    this._changed();
    this._clock.clearTimeout(this._retry);
    this._retry = this._clock.setTimeout(() => {
      this._retry = null;
      void this._connect();
    }, LEVEL_RETRY_MS);
  }

  onPcm(bytes: Uint8Array): void {
    this.gotData = true;
    const d = chunkDbfs(bytes);
    if (d !== null) this.level = 0.6 * this.level + 0.4 * d;
    const now = this._clock.now();
    if (now - this._lastPaintMs > LEVEL_PAINT_MS && this._shown) {
      this._lastPaintMs = now;
      this._changed();
    }
  }
}
