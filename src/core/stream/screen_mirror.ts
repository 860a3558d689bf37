/**
 * The screen mirror: the tab that started it renders the console's screen
 * and sends JPEG frames up its stream; the core checks each one and frames
 * it (a 32-bit big-endian length, then the JPEG) to the engine's mirror sink
 * on port 4551, over one connection opened by the first frame and kept.
 *
 * Where it is stricter than a plain relay: a frame that comes less than
 * 500 ms after the last one sent, or while one is being sent or connected,
 * is dropped (at most two a second reach the PC); a frame must be a whole
 * JPEG within a size bound; after `stop` nothing connects or sends, also
 * not a frame that was connecting when it came; and a start towards another
 * host closes the connection to the old one.
 */
import { randomBytes } from 'node:crypto';
import { Emitter } from '../events';
import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';

export const MIRROR_PORT = 4551;
export const MIRROR_CONNECT_MS = 5_000;
/** Shortest gap between two frames sent to the sink. */
export const MIRROR_FRAME_MS = 500;
/** The largest frame taken from a tab: an 854-pixel-wide JPEG at quality 68 is a few hundred KB. */
export const MAX_MIRROR_FRAME = 2 * 1024 * 1024;

export interface ScreenMirrorSnapshot {
  running: boolean;
  host: string;
  /** A tab is sending frames. */
  fed: boolean;
  /** Frames sent to the sink since the start. */
  sent: number;
}

export interface ScreenMirrorOptions {
  clock?: Clock;
  dial?: Dialer;
  /** The sink's port (4551; the simulated engine serves it elsewhere). */
  port?: number;
}

/** A whole JPEG: the start-of-image marker first and the end-of-image marker last. */
export function isJpeg(b: Uint8Array): boolean {
  const n = b.length;
  return n >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[n - 2] === 0xff && b[n - 1] === 0xd9;
}

/** The 4-byte big-endian length in front of a frame. */
export function framePrefix(length: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(length >>> 0, 0);
  return b;
}

export class ScreenMirror extends LiveService<ScreenMirrorSnapshot> {
  /** Told when the running session ends (stop, or a new start): its tab stream closes. */
  readonly ended = new Emitter<{ ended: [token: string] }>();
  private readonly _clock: Clock;
  private readonly _port: number;
  private readonly _link: ByteLink;
  private _running = false;
  private _host = '';
  private _token = '';
  /** Bumped by every stop and every change of host: work begun before it sends nothing. */
  private _gen = 0;
  private _pushing = false;
  private _lastSent = -Infinity;
  private _feeds = 0;
  private _sent = 0;

  constructor(opts: ScreenMirrorOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._port = opts.port ?? MIRROR_PORT;
    this._link = new ByteLink({ clock: this._clock, dial: opts.dial, connectTimeoutMs: MIRROR_CONNECT_MS });
  }

  get running(): boolean {
    return this._running;
  }

  get host(): string {
    return this._host;
  }

  /** The connection to the sink is open. */
  get connected(): boolean {
    return this._link.isOpen;
  }

  snapshot(): ScreenMirrorSnapshot {
    return { running: this._running, host: this._host, fed: this._feeds > 0, sent: this._sent };
  }

  /**
   * Starts (or restarts) the mirror towards `host`; answers the token the
   * rendering tab's stream carries. A start with another host closes the
   * connection to the old one; with the same host the open one is kept.
   */
  start(host: string): string {
    const old = this._token;
    if (host !== this._host) {
      this._gen++;
      this._link.close();
    }
    this._host = host;
    this._running = true;
    this._token = randomBytes(16).toString('hex');
    this._lastSent = -Infinity;
    this._sent = 0;
    if (old) this.ended.emit('ended', old);
    this._changed();
    return this._token;
  }

  /** Ends the mirror: nothing connects or sends after this, and the tab's stream closes. */
  stop(): void {
    const old = this._token;
    this._running = false;
    this._token = '';
    this._gen++;
    this._link.close();
    if (old) this.ended.emit('ended', old);
    this._changed();
  }

  /**
   * The engine host changed (a new connection): a running mirror moves
   * there, its open connection closed; a stopped one only remembers it.
   */
  follow(host: string): void {
    if (host === this._host) return;
    if (!this._running) {
      this._host = host;
      this._changed();
      return;
    }
    this._gen++;
    this._link.close();
    this._host = host;
    this._lastSent = -Infinity;
    this._changed();
  }

  /** A tab's stream for `token` opened; null when no such session runs. The answer ends it. */
  attach(token: string): (() => void) | null {
    if (!this._running || token !== this._token) return null;
    this._feeds++;
    this._changed();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this._feeds--;
      this._changed();
    };
  }

  /**
   * One frame from the rendering tab. Answers whether it went on its way to
   * the sink (false: dropped, see the module note).
   */
  frame(token: string, jpeg: Uint8Array): boolean {
    if (!this._running || token !== this._token || this._pushing) return false;
    if (jpeg.length > MAX_MIRROR_FRAME || !isJpeg(jpeg)) return false;
    const now = this._clock.now();
    if (now - this._lastSent < MIRROR_FRAME_MS) return false;
    this._lastSent = now;
    this._pushing = true;
    void this._push(this._gen, jpeg).finally(() => (this._pushing = false));
    return true;
  }

  private async _push(gen: number, jpeg: Uint8Array): Promise<void> {
    try {
      if (!this._link.isOpen) {
        await this._link.connect(this._host, this._port);
        if (gen !== this._gen) {
          // stopped or moved while connecting: this connection is not ours to keep
          this._link.close();
          return;
        }
      }
      if (gen !== this._gen) return;
      await this._link.writeFlushed(Buffer.concat([framePrefix(jpeg.length), jpeg]));
      if (gen === this._gen) {
        this._sent++;
        this._changed();
      }
    } catch {
      // the frame is dropped; the next one connects again
      if (gen === this._gen) this._link.close();
    }
  }
}
