/**
 * The tab's receive-audio player: whole ADTS frames from `/stream/rx_audio`
 * appended to a Media Source Extensions buffer ("audio/aac", sequence mode:
 * ADTS carries no time stamps) and played by one <audio> element with a small
 * buffer: playback starts at 60 ms buffered (150 ms after a stall), loading
 * pauses at 900 ms ahead and resumes below 200 ms, and nothing is kept behind
 * the play position. Every 2 s the latency trim seeks to the newest buffered
 * position when more than 400 ms lie ahead (the element then plays on as the
 * next frames come: no stall); every 3 s the watchdog checks for
 * playback and, on the second miss in a row, builds the pipeline afresh.
 *
 * The decisions are the pure functions of `rx_audio_rules`; this class only
 * wires them to the browser.
 */
import {
  backBufferCut,
  diagText,
  keepLoading,
  newestThatFit,
  readyToPlay,
  trimSeekTarget,
  TRIM_PERIOD_MS,
  watchdogStep,
  WATCHDOG_PERIOD_MS,
  type PlayerProcessingState,
} from '../../common/rx_audio_rules';
import { AAC_FRAME_SAMPLES, readAdtsHeader, splitAdtsFrames } from '../../common/adts';

/** Shown while the browser refuses to start sound before the user has touched the page. */
export const AUTOPLAY_HELD = 'The browser holds the sound back until you click or tap this page.';

/** What the core says about receive audio, as far as the player cares. */
export interface PlayerControl {
  /** Receive audio is on. */
  wanted: boolean;
  /** The core holds an engine connection, so frames should come. */
  streaming: boolean;
  muted: boolean;
  /** The app is paused: hold still. */
  backgrounded: boolean;
}

export interface RxAudioPlayerOptions {
  /** Opens the binary stream of frames. */
  openStream: () => WebSocket;
  /** The element that plays; one is made when not given. */
  audio?: HTMLAudioElement;
}

/** Frames waiting for the source buffer beyond this are dropped, oldest first. */
const MAX_PENDING_BYTES = 64 * 1024;
const REMOVE_EVERY_MS = 1000;
const REOPEN_MS = 2000;

export const AAC_MIME = 'audio/aac';

export function canPlayAdts(): boolean {
  return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(AAC_MIME);
}

export class RxAudioPlayer {
  readonly audio: HTMLAudioElement;
  private readonly _open: () => WebSocket;
  private _ctrl: PlayerControl = { wanted: false, streaming: false, muted: false, backgrounded: false };
  private _ws: WebSocket | null = null;
  private _reopen: ReturnType<typeof setTimeout> | null = null;
  private _ms: MediaSource | null = null;
  private _sb: SourceBuffer | null = null;
  private _url: string | null = null;
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  private _loading = true;
  private _afterStall = false;
  private _started = false;
  private _lastRemove = 0;
  private _trim: ReturnType<typeof setInterval> | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _stallCount = 0;
  private _lastPos = -1;
  /** The trim has just seeked to the live edge: the wait for the next frames is the seek's, not a stall. */
  private _trimSeek = false;
  private _disposed = false;
  /** Bytes dropped because loading was paused or the queue was full. */
  dropped = 0;
  /** Bytes received over the stream. */
  received = 0;
  /** Pipelines built by the watchdog. */
  restarts = 0;
  /** Why the player cannot play, or empty. */
  problem = '';

  constructor(opts: RxAudioPlayerOptions) {
    this._open = opts.openStream;
    this.audio = opts.audio ?? new Audio();
    this.audio.preload = 'auto';
    this.audio.addEventListener('waiting', () => this._onWaiting());
    this.audio.addEventListener('playing', () => (this._trimSeek = false));
  }

  /** Follows the core's state; call on every snapshot. */
  update(ctrl: PlayerControl): void {
    if (this._disposed) return;
    const was = this._ctrl;
    this._ctrl = ctrl;
    this.audio.volume = ctrl.muted ? 0 : 1;
    if (!this._ws && !this._reopen) this._connect();
    if (ctrl.wanted && !this._ms) this._build();
    if (!ctrl.wanted && this._ms) this._teardownPipeline();
    if (ctrl.backgrounded && !was.backgrounded) this.audio.pause();
    if (!ctrl.backgrounded && was.backgrounded && this._started) void this._play();
    this._maybeStart();
  }

  /** "played …ms · buffered …ms · state" */
  diag(): string {
    const p = this.audio.currentTime * 1000;
    const end = this._bufferedEndS();
    return diagText(p, end === null ? null : end * 1000, this.state);
  }

  get state(): PlayerProcessingState {
    if (!this._ms) return 'idle';
    if (this.audio.ended) return 'completed';
    if (!this._sb || this._bufferedEndS() === null) return 'loading';
    if (!this._started || this._afterStall) return 'buffering';
    return 'ready';
  }

  get playing(): boolean {
    return this._started && !this._afterStall && !this.audio.paused;
  }

  dispose(): void {
    this._disposed = true;
    this._teardownPipeline();
    if (this._reopen) clearTimeout(this._reopen);
    this._reopen = null;
    const ws = this._ws;
    this._ws = null;
    ws?.close();
  }

  // ---- the stream -------------------------------------------------------

  private _connect(): void {
    const ws = this._open();
    ws.binaryType = 'arraybuffer';
    this._ws = ws;
    ws.onmessage = (ev) => {
      if (this._ws !== ws || !(ev.data instanceof ArrayBuffer)) return;
      this.received += ev.data.byteLength;
      this._take(new Uint8Array(ev.data));
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._ws = null;
      if (this._disposed) return;
      // The core went away (or restarts): try again shortly.
      this._reopen = setTimeout(() => {
        this._reopen = null;
        if (!this._disposed) this._connect();
      }, REOPEN_MS);
    };
  }

  private _take(frames: Uint8Array): void {
    // Frames may come just before the state that says receive audio is on:
    // they wait (bounded) for the pipeline.
    this._pending.push(frames);
    this._pendingBytes += frames.length;
    while (this._pendingBytes > MAX_PENDING_BYTES && this._pending.length > 1) {
      const old = this._pending.shift()!;
      this._pendingBytes -= old.length;
      this.dropped += old.length;
    }
    this._pump();
    // With the buffer full nothing is appended, so no updateend: look here too.
    this._maybeStart();
  }

  // ---- the pipeline -----------------------------------------------------

  private _build(): void {
    if (!canPlayAdts()) {
      this.problem = 'This browser cannot play AAC streams (Media Source Extensions with audio/aac).';
      return;
    }
    this.problem = '';
    const ms = new MediaSource();
    this._ms = ms;
    this._url = URL.createObjectURL(ms);
    this.audio.src = this._url;
    this._started = false;
    this._afterStall = false;
    this._loading = true;
    this._stallCount = 0;
    this._lastPos = -1;
    this._trimSeek = false;
    ms.addEventListener(
      'sourceopen',
      () => {
        if (this._ms !== ms) return;
        const sb = ms.addSourceBuffer(AAC_MIME);
        sb.mode = 'sequence';
        sb.addEventListener('updateend', () => {
          if (this._sb !== sb) return;
          this._maybeStart();
          this._pump();
        });
        this._sb = sb;
        this._pump();
      },
      { once: true },
    );
    this._trim = setInterval(() => this._trimTick(), TRIM_PERIOD_MS);
    this._watchdog = setInterval(() => this._watchdogTick(), WATCHDOG_PERIOD_MS);
  }

  private _teardownPipeline(): void {
    if (this._trim) clearInterval(this._trim);
    if (this._watchdog) clearInterval(this._watchdog);
    this._trim = this._watchdog = null;
    this._sb = null;
    const ms = this._ms;
    this._ms = null;
    this._pending = [];
    this._pendingBytes = 0;
    this._started = false;
    this._afterStall = false;
    this._trimSeek = false;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = null;
    if (ms && ms.readyState === 'open') {
      try {
        ms.endOfStream();
      } catch {
        // Already ending.
      }
    }
  }

  private _bufferedEndS(): number | null {
    const b = this._sb?.buffered;
    if (!b || b.length === 0) return null;
    return b.end(b.length - 1);
  }

  private _aheadMs(): number {
    const end = this._bufferedEndS();
    return end === null ? 0 : Math.max(0, (end - this.audio.currentTime) * 1000);
  }

  private _pump(): void {
    const sb = this._sb;
    if (!sb || sb.updating || this._pending.length === 0) return;
    const ahead = this._aheadMs();
    // No back buffer: whatever lies behind the play position goes, about once a second.
    const now = performance.now();
    if (now - this._lastRemove > REMOVE_EVERY_MS && sb.buffered.length > 0) {
      const cut = backBufferCut(this.audio.currentTime, sb.buffered.start(0));
      if (cut !== null) {
        this._lastRemove = now;
        sb.remove(sb.buffered.start(0), cut);
        return; // updateend pumps again
      }
    }
    this._loading = keepLoading(this._loading, ahead);
    const batch = this._pending;
    this._pending = [];
    const bytes = this._pendingBytes;
    this._pendingBytes = 0;
    if (!this._loading) {
      this.dropped += bytes;
      return;
    }
    // Never more than the buffer may hold: of a burst, the newest frames are kept.
    const frames = batch.flatMap((b) => splitAdtsFrames(b));
    const durations = frames.map((f) => (AAC_FRAME_SAMPLES / (readAdtsHeader(f)?.sampleRate ?? 48000)) * 1000);
    const keep = newestThatFit(durations, ahead);
    const taken = frames.slice(frames.length - keep);
    const size = taken.reduce((n, f) => n + f.length, 0);
    this.dropped += bytes - size;
    if (size === 0) return;
    const joined = new Uint8Array(size);
    let at = 0;
    for (const f of taken) {
      joined.set(f, at);
      at += f.length;
    }
    try {
      sb.appendBuffer(joined);
    } catch (err) {
      // QuotaExceeded or a closed source: drop this batch; the watchdog rebuilds if playback stops.
      this.dropped += size;
      if ((err as Error).name !== 'QuotaExceededError') console.warn('receive audio append failed', err);
    }
  }

  private _maybeStart(): void {
    if (!this._ms || !this._ctrl.wanted || this._ctrl.backgrounded) return;
    if (this._started && !this._afterStall) return;
    if (!readyToPlay(this._afterStall, this._aheadMs())) return;
    this._afterStall = false;
    this._started = true;
    void this._play();
  }

  private async _play(): Promise<void> {
    try {
      await this.audio.play();
      if (this.problem === AUTOPLAY_HELD) this.problem = '';
    } catch (err) {
      // Autoplay refused until the user interacts with the page; the next data retries.
      if ((err as Error).name === 'NotAllowedError') {
        this._started = false;
        this.problem = AUTOPLAY_HELD;
      }
    }
  }

  private _onWaiting(): void {
    if (!this._started || !this._ms) return;
    // The trim left nothing ahead on purpose; the live frames follow at once, and the
    // element plays on by itself. Pausing here would hold every trim for 150 ms of audio.
    if (this._trimSeek) return;
    // Waiting with data in hand is the element catching up on decoding, not a stall.
    if (readyToPlay(true, this._aheadMs())) return;
    // Out of data: hold until 150 ms are buffered again.
    this._afterStall = true;
    this.audio.pause();
  }

  private _trimTick(): void {
    if (!this._ctrl.wanted) return;
    const end = this._bufferedEndS();
    if (end === null) return;
    const target = trimSeekTarget(this.playing, this.audio.currentTime * 1000, end * 1000);
    if (target !== null) {
      try {
        this._trimSeek = true;
        this.audio.currentTime = target / 1000;
      } catch {
        this._trimSeek = false;
        // A seek that fails is left alone; the next tick tries again.
      }
    }
  }

  private _watchdogTick(): void {
    const c = this._ctrl;
    if (!c.wanted || !c.streaming || c.backgrounded || !this._ms) return;
    const pos = this.audio.currentTime;
    const moving = this.playing && pos !== this._lastPos;
    this._lastPos = pos;
    const step = watchdogStep(this._stallCount, moving);
    this._stallCount = step.stallCount;
    if (!step.restart) return;
    this.restarts++;
    this._teardownPipeline();
    this._build();
  }
}
