/**
 * Receive audio: the engine's endless AAC stream (ADTS frames) from the radio
 * profile's audio port, relayed to every browser tab that listens. The tabs'
 * players do the buffering, the latency trim and their own stall check; this
 * side owns the engine connection, the quality, the mute and the watchdog
 * that restarts a stream the engine stopped feeding.
 *
 * The engine connection exists only while a tab listens: the first listener
 * connects, the last one leaving disconnects (cell data is not spent on a
 * console nobody has open). A start with no listener still proves the port
 * answers, so the caller learns of a failure, and then lets go of it.
 */
import { Emitter } from '../events';
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import { AdtsFramer } from '../../common/adts';
import { qualityDigit, RX_AUDIO_DEFAULT_QUALITY, watchdogStep, WATCHDOG_PERIOD_MS } from '../../common/rx_audio_rules';

export const RX_AUDIO_CONNECT_TIMEOUT_MS = 10_000;
/** Bytes queued towards one tab beyond which its frames are dropped (about 4 s at 64 kb/s). */
export const RX_AUDIO_MAX_BACKLOG = 32 * 1024;

/** One listening tab, as the relay sees it. */
export interface AudioListener {
  /** Sends one batch of whole ADTS frames. */
  send(frames: Uint8Array): void;
  /** Bytes handed to `send` that have not left yet. */
  backlog(): number;
}

export interface RxAudioSnapshot {
  /** Receive audio is on: set by a start that connected, cleared only by stop. */
  wanted: boolean;
  starting: boolean;
  /** The engine connection is open. */
  streaming: boolean;
  host: string | null;
  port: number | null;
  quality: number;
  muted: boolean;
  /** The app is paused: players hold still. */
  backgrounded: boolean;
  listeners: number;
  stallCount: number;
  /** The last failure of a connection made on the service's own account (listener, watchdog). */
  lastError: string;
  /** Frames relayed since the service was made; tells a stuck stream from a live one. */
  framesRelayed: number;
}

export type AudioConnector = (host: string, port: number, timeoutMs: number) => Promise<ByteLink>;

export interface RxAudioServiceOptions {
  clock?: Clock;
  connectTimeoutMs?: number;
  maxBacklog?: number;
  /** Opens the engine connection; tests replace it (or only the dialer). */
  connector?: AudioConnector;
  dial?: Dialer;
}

export class RxAudioService extends LiveService<RxAudioSnapshot> {
  wanted = false;
  backgrounded = false;
  host: string | null = null;
  port: number | null = null;
  stallCount = 0;
  /** As last requested, not clamped; the digit sent is clamped. */
  quality = RX_AUDIO_DEFAULT_QUALITY;

  private readonly _clock: Clock;
  private readonly _connectTimeoutMs: number;
  private readonly _maxBacklog: number;
  private readonly _connector: AudioConnector;
  private _starting: Promise<void> | null = null;
  private _startingGen = -1;
  /** Moves on every stop, so a start that was connecting when it came knows to let go. */
  private _stopGen = 0;
  private _socket: ByteLink | null = null;
  private _framer = new AdtsFramer();
  private _watchdog: TimerHandle | null = null;
  private _framesRelayed = 0;
  private _framesAtCheck = 0;
  private _muted = false;
  private _lastError = '';
  private _disposed = false;
  /** Every listening tab takes each batch of frames; one that fell behind skips it. */
  private readonly _frames = new Emitter<{ frames: [bytes: Uint8Array] }>();
  /** Batches dropped for the tabs listening now; a tab that leaves takes its count with it. */
  private _dropped = 0;

  constructor(opts: RxAudioServiceOptions = {}) {
    super();
    this._clock = opts.clock ?? systemClock;
    this._connectTimeoutMs = opts.connectTimeoutMs ?? RX_AUDIO_CONNECT_TIMEOUT_MS;
    this._maxBacklog = opts.maxBacklog ?? RX_AUDIO_MAX_BACKLOG;
    this._connector =
      opts.connector ??
      ((h, p, t) => ByteLink.open(h, p, { clock: this._clock, dial: opts.dial, connectTimeoutMs: t }));
  }

  snapshot(): RxAudioSnapshot {
    return {
      wanted: this.wanted,
      starting: this._starting !== null,
      streaming: this._socket !== null,
      host: this.host,
      port: this.port,
      quality: this.quality,
      muted: this._muted,
      backgrounded: this.backgrounded,
      listeners: this._listenerCount,
      stallCount: this.stallCount,
      lastError: this._lastError,
      framesRelayed: this._framesRelayed,
    };
  }

  get muted(): boolean {
    return this._muted;
  }

  get starting(): boolean {
    return this._starting !== null;
  }

  /**
   * Starts (or restarts) the stream. A start already in flight is returned as
   * it is and the new arguments are ignored, unless a stop came since it
   * began: then this start runs after it. Fails with "Audio stream failed: …".
   */
  start(host: string, port: number, quality: number): Promise<void> {
    if (this._starting && this._startingGen === this._stopGen) return this._starting;
    const before = this._starting;
    const gen = this._stopGen;
    const op = (before ? before.catch(() => {}) : Promise.resolve())
      .then(() => this._start(host, port, quality, gen))
      .finally(() => {
        if (this._starting === op) {
          this._starting = null;
          this._changed();
        }
      });
    this._starting = op;
    this._startingGen = gen;
    this._changed();
    return op;
  }

  async stop(): Promise<void> {
    this._stopGen++;
    this.wanted = false;
    this._clock.clearInterval(this._watchdog);
    this._watchdog = null;
    this.stallCount = 0;
    this._teardown();
    this._changed();
  }

  /**
   * Mutes or unmutes every tab's player. The mute holds across restarts until
   * changed: it is set while the operator transmits by voice, and a watchdog
   * restart then must not play the receive audio into the microphone.
   */
  async setMuted(muted: boolean): Promise<void> {
    if (this._muted === muted) return;
    this._muted = muted;
    this._changed();
  }

  async setAppBackgrounded(background: boolean): Promise<void> {
    if (this.backgrounded === background) return;
    this.backgrounded = background;
    this._changed();
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._disposed = true;
    this._frames.clear();
    this._dropped = 0;
    this._changed();
  }

  /**
   * Adds a listening tab; returns the function that removes it. The first
   * listener connects to the engine when receive audio is on; the last one
   * leaving closes the connection (receive audio stays on).
   */
  addListener(listener: AudioListener): () => void {
    if (this._disposed) return () => {};
    let dropped = 0;
    const drop = () => {
      dropped++;
      this._dropped++;
    };
    const off = this._frames.on('frames', (bytes) => {
      if (listener.backlog() > this._maxBacklog) return drop();
      try {
        listener.send(bytes);
      } catch {
        drop();
      }
    });
    let listening = true;
    this._changed();
    if (this._listenerCount === 1 && this.wanted && !this._socket && !this._starting) {
      this._ownStart();
    }
    return () => {
      // once, and not after the service was disposed (which let go of every listener)
      if (!listening || this._disposed) return;
      listening = false;
      off();
      this._dropped -= dropped;
      if (this._listenerCount === 0) {
        this.stallCount = 0;
        this._teardown();
      }
      this._changed();
    };
  }

  /** Batches dropped for listeners that fell behind, summed (for diagnostics and tests). */
  get droppedBatches(): number {
    return this._dropped;
  }

  private get _listenerCount(): number {
    return this._frames.listenerCount('frames');
  }

  private async _start(host: string, port: number, quality: number, gen: number): Promise<void> {
    if (gen !== this._stopGen) return; // stopped before this start got its turn
    this.quality = quality;
    this._teardown();
    let sock: ByteLink;
    try {
      sock = await this._connector(host, port, this._connectTimeoutMs);
      await sock.writeFlushed(qualityDigit(quality));
    } catch (err) {
      this._ensureWatchdog();
      throw new Error(`Audio stream failed: ${errorText(err)}`, { cause: err });
    }
    if (gen !== this._stopGen || this._disposed) {
      // A stop came while connecting: receive audio stays off.
      sock.close();
      return;
    }
    this.wanted = true;
    this.host = host;
    this.port = port;
    this._lastError = '';
    this._ensureWatchdog();
    if (this._listenerCount === 0) {
      // Nobody to play to: the port answered, which is all a start needs to know now.
      sock.close();
      this._changed();
      return;
    }
    this._attach(sock);
    this._changed();
  }

  /** A start made for a listener or by the watchdog: its failure is kept, not thrown. */
  private _ownStart(): Promise<void> {
    if (this.host === null || this.port === null) return Promise.resolve();
    return this.start(this.host, this.port, this.quality).catch((err: unknown) => {
      this._lastError = errorText(err);
      this._changed();
    });
  }

  private _attach(sock: ByteLink): void {
    this._socket = sock;
    this._framer = new AdtsFramer();
    this._framesAtCheck = this._framesRelayed;
    sock.events.on('data', (chunk) => {
      if (this._socket !== sock) return;
      const out = this._framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
      if (out) this._relay(out.bytes, out.frames);
    });
    sock.events.on('closed', () => {
      if (this._socket !== sock) return;
      // The engine ended the stream; the watchdog brings it back.
      this._socket = null;
      this._changed();
    });
  }

  private _relay(bytes: Uint8Array, frames: number): void {
    this._framesRelayed += frames;
    this._frames.emit('frames', bytes);
  }

  private _teardown(): void {
    const s = this._socket;
    this._socket = null;
    s?.close();
  }

  private _ensureWatchdog(): void {
    if (this._watchdog !== null) return;
    this._watchdog = this._clock.setInterval(() => void this._watchdogTick(), WATCHDOG_PERIOD_MS);
  }

  private async _watchdogTick(): Promise<void> {
    if (!this.wanted || this._starting || this.backgrounded || this.host === null || this.port === null) return;
    // No tab listening means no connection by design, not a stall.
    if (this._listenerCount === 0) return;
    const flowing = this._socket !== null && this._framesRelayed > this._framesAtCheck;
    this._framesAtCheck = this._framesRelayed;
    const step = watchdogStep(this.stallCount, flowing);
    const changed = step.stallCount !== this.stallCount || step.restart;
    this.stallCount = step.stallCount;
    if (changed) this._changed();
    if (step.restart) await this._ownStart();
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}
