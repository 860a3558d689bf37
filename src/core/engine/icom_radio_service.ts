import type net from 'node:net';
import { LiveService } from '../live_service';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { isCleanField, sanitizeField } from '../net/line_guard';
import {
  ByteLineFramer,
  StrictLineSplitter,
  defaultDialer,
  dialWithTimeout,
  formatDecimal,
  isCleanToken,
  parseInteger,
  parseNumber,
  roundHalfAway,
  writeEngineLine,
  type Dialer,
} from './engine_wire';
import { pcActive, pcActiveNotifier, setPcActive } from './pc_active';

/** Where the link stands: no host yet, connecting, up, down with a retry due, or stopped by `disconnect`. */
export type EngineConnectionState = 'idle' | 'connecting' | 'up' | 'down' | 'stopped';

/** What the gateway shows of the engine link. Never carries the take-over PIN. */
export interface IcomRadioSnapshot {
  host: string;
  port: number;
  connection: EngineConnectionState;
  isConnected: boolean;
  /** Last error text of the link ("Connection failed: …", "Socket error: …"); cleared when the link comes up. */
  status: string;
  frequencyMhz: number;
  mode: string;
  /** The passband line of the last "m" answer, for display only; null until one was read. */
  passbandHz: number | null;
  vfo: string;
  split: boolean;
  transmitting: boolean;
  sMeterDbm: number;
  swr: number;
  /** RF power meter, 0..1. */
  power: number;
  /** Speech-compression meter, 0..1. */
  comp: number;
  rfGainRaw: number;
  rfGainPct: number;
  tuner: boolean;
  hasControl: boolean;
  controlHolder: string;
  acquiring: boolean;
  lockName: string;
  forceTakePending: boolean;
  pcActive: boolean;
  controlBlockMessage: string;
}

/** The options of `IcomRadioService`; both only for tests. */
export interface IcomRadioOptions {
  clock?: Clock;
  /** Opens the TCP connections (default: `net.createConnection`). */
  dial?: Dialer;
}

/** Result of a reboot request the engine accepted. */
export interface PcRebootInfo {
  seconds: number;
  autostart: boolean;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RETRY_MS = 4_000;
const POLL_MS = 500;
const SILENCE_DROP_S = 13;
const ACQUIRE_GRACE_MS = 2_000;
const HEARTBEAT_MS = 5_000;
const TAKE_TIMEOUT_MS = 3_000;
const ADMIN_CONNECT_MS = 6_000;
const RAW_CONNECT_MS = 5_000;
/** An engine that leaves commands unanswered must not grow the tag queue without end. */
const MAX_PENDING_TAGS = 1_000;

const TAILSCALE_HINT =
  ' — check Tailscale: running on the PC and connected on this phone. The PC engine restarts it automatically when it stops.';
const NO_REPLY = 'no reply from the shack PC';
const NO_REPLY_SVC = 'no reply from the shack PC — is it on, and is the CAT bridge running?';
const NOT_CONNECTED = 'not connected to the shack PC';

type Callback<A extends unknown[]> = ((...args: A) => void) | null;

interface PendingTake {
  resolve: (taken: boolean) => void;
}

/**
 * The console's one persistent link to the PC engine's CAT port: the poll,
 * the reply-tag queue, the setters, the radio lock and the one-shot engine
 * commands on fresh connections.
 *
 * Text arguments never reach the wire with a line break or control
 * character. Per command:
 * - refused (nothing stored, reported or sent): `setMode`, `selectVfo`
 *   (single tokens: also no blanks), `forceTakeControl`'s PIN (result false);
 * - blanked: `setLockName` (control characters become blanks, then trimmed);
 * - refused with the operation's failure result: `ssetPush`, `streamCmd`,
 *   `sendRaw`, `engineRollback` and `setServiceDeclined` (version and id are
 *   single tokens).
 * Numbers that are not finite are refused by every setter.
 */
export class IcomRadioService extends LiveService<IcomRadioSnapshot> {
  /** True while the engine reports that a program on the shack PC operates the radio. */
  static get pcActive(): boolean {
    return pcActive();
  }
  /** The observable twin of `pcActive`. */
  static readonly pcActiveNotifier = pcActiveNotifier;

  // Report callbacks; the owner sets them, each is called only when set.
  /** Dial frequency in MHz: every valid "f" answer and every local `setFrequency`. */
  onFrequency: Callback<[mhz: number]> = null;
  /** Mode text: every "m" answer that reads as a mode and every local `setMode`. */
  onMode: Callback<[mode: string]> = null;
  /** Every local `selectVfo`. */
  onVfo: Callback<[vfo: string]> = null;
  /** A changed "s" answer and every local `setSplit`. */
  onSplit: Callback<[on: boolean]> = null;
  /** A change of the debounced transmit state and every local `setTransmit`. */
  onTx: Callback<[on: boolean]> = null;
  /** Signal level in dBm. */
  onSMeter: Callback<[dbm: number]> = null;
  /** SWR, at least 1. */
  onSwr: Callback<[swr: number]> = null;
  /** RF power meter 0..1. */
  onPower: Callback<[level: number]> = null;
  /** Speech-compression meter 0..1. */
  onComp: Callback<[level: number]> = null;
  /** RF gain in percent. */
  onRfGain: Callback<[pct: number]> = null;
  /** A changed tuner answer and every local `setTuner`. */
  onTuner: Callback<[on: boolean]> = null;
  /** The link came up (true); an attempt failed, the link dropped or was closed (false). */
  onConnection: Callback<[up: boolean]> = null;
  /** A failed connection attempt or a socket error. */
  onError: Callback<[message: string]> = null;
  /** An acquire of the radio lock was refused; the argument names the holder. */
  onControlDenied: Callback<[holder: string]> = null;
  /** The radio-lock state changed. */
  onControlState: Callback<[mine: boolean, holder: string]> = null;

  private readonly _clock: Clock;
  private readonly _dial: Dialer;

  private _host = '';
  private _port = 4532;
  private _isConnected = false;
  private _userStopped = false;
  private _lastRx = 0;
  private _connection: EngineConnectionState = 'idle';
  private _status = '';

  private _frequencyMhz = 14.074;
  private _mode = 'USB';
  private _passbandHz: number | null = null;
  private _vfo = 'VFOA';
  private _split = false;
  private _transmitting = false;
  private _txCount = 0;
  private _sMeterDbm = -127;
  private _swr = 1;
  private _power = 0;
  private _comp = 0;
  private _rfGainRaw = 55;
  private _tuner = false;

  private _pendingTags: string[] = [];
  private readonly _framer = new ByteLineFramer(64 * 1024);
  private _socket: net.Socket | null = null;
  private _connecting: net.Socket | null = null;
  /** Bumped whenever a link is replaced or closed; events and timers of an older link are dropped. */
  private _gen = 0;
  private _pollTimer: TimerHandle | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _tick = 0;

  private _hasControl = false;
  private _controlHolder = '';
  private _acquiring = false;
  private _pendingAction: (() => void) | null = null;
  private _lockName = 'Torvek Varn';
  private _beatTimer: TimerHandle | null = null;
  private _pendingTake: PendingTake | null = null;
  private _onTakeDenied: (() => void) | null = null;
  private readonly _unlistenPc: () => void;

  constructor(options: IcomRadioOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._dial = options.dial ?? defaultDialer;
    this._unlistenPc = pcActiveNotifier.listen(() => this._changed());
  }

  /** Disconnects and stops observing the process-wide flags. */
  dispose(): void {
    this.disconnect();
    this._unlistenPc();
  }

  // ---- read-only views -------------------------------------------------

  /** Engine host of the last `connect`; also the target of the one-shot commands. */
  get host(): string {
    return this._host;
  }
  /** CAT port of the last `connect`. */
  get port(): number {
    return this._port;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get userStopped(): boolean {
    return this._userStopped;
  }
  /** Clock time at which the last bytes arrived. */
  get lastRx(): number {
    return this._lastRx;
  }
  get connectionState(): EngineConnectionState {
    return this._connection;
  }
  get frequencyMhz(): number {
    return this._frequencyMhz;
  }
  get mode(): string {
    return this._mode;
  }
  get vfo(): string {
    return this._vfo;
  }
  get split(): boolean {
    return this._split;
  }
  get transmitting(): boolean {
    return this._transmitting;
  }
  get txCount(): number {
    return this._txCount;
  }
  get sMeterDbm(): number {
    return this._sMeterDbm;
  }
  get swr(): number {
    return this._swr;
  }
  get power(): number {
    return this._power;
  }
  get comp(): number {
    return this._comp;
  }
  get rfGainRaw(): number {
    return this._rfGainRaw;
  }
  get tuner(): boolean {
    return this._tuner;
  }
  /** This device holds the radio lock. */
  get hasControl(): boolean {
    return this._hasControl;
  }
  /** Name of the other device known to hold the lock; empty when none is known. */
  get controlHolder(): string {
    return this._controlHolder;
  }
  get acquiring(): boolean {
    return this._acquiring;
  }
  get lockName(): string {
    return this._lockName;
  }
  /** Reply tags of the commands still awaiting an answer, oldest first. */
  get pendingTags(): readonly string[] {
    return this._pendingTags;
  }

  /** Why a control action cannot go ahead (first match wins). */
  get controlBlockMessage(): string {
    if (!this._isConnected)
      return 'Not connected to the shack PC — the app keeps retrying in the background. Check Tailscale on both ends.';
    if (this._controlHolder) return `Radio is controlled by "${this._controlHolder}" — close that device first`;
    if (this._acquiring) return 'Still waiting for the radio to answer…';
    return "The radio didn't answer in time — try again.";
  }

  snapshot(): IcomRadioSnapshot {
    return {
      host: this._host,
      port: this._port,
      connection: this._connection,
      isConnected: this._isConnected,
      status: this._status,
      frequencyMhz: this._frequencyMhz,
      mode: this._mode,
      passbandHz: this._passbandHz,
      vfo: this._vfo,
      split: this._split,
      transmitting: this._transmitting,
      sMeterDbm: this._sMeterDbm,
      swr: this._swr,
      power: this._power,
      comp: this._comp,
      rfGainRaw: this._rfGainRaw,
      rfGainPct: Math.round((this._rfGainRaw / 55) * 100),
      tuner: this._tuner,
      hasControl: this._hasControl,
      controlHolder: this._controlHolder,
      acquiring: this._acquiring,
      lockName: this._lockName,
      forceTakePending: this._pendingTake !== null,
      pcActive: pcActive(),
      controlBlockMessage: this.controlBlockMessage,
    };
  }

  // ---- connection lifecycle --------------------------------------------

  /**
   * Opens the link (10 s time-out). Resolves true when it is up — the
   * `onConnection(true)` report has then already run — and false when the
   * attempt failed (a retry follows in 4 s) or a newer `connect` or a
   * `disconnect` superseded it.
   */
  async connect(host: string, port: number): Promise<boolean> {
    this.disconnect();
    this._userStopped = false;
    this._host = host;
    this._port = port;
    this._cancelRetry();
    const gen = ++this._gen;
    this._connection = 'connecting';
    this._changed();
    let sock: net.Socket;
    try {
      sock = await dialWithTimeout(this._dial, this._clock, host, port, CONNECT_TIMEOUT_MS, (s) => {
        this._connecting = s;
      });
    } catch (e) {
      if (gen !== this._gen) return false;
      this._connecting = null;
      this._isConnected = false;
      this._connection = 'down';
      const text = 'Connection failed: ' + errorText(e) + (host.startsWith('100.') ? TAILSCALE_HINT : '');
      this._status = text;
      this._call(this.onError, text);
      this._call(this.onConnection, false);
      this._scheduleRetry();
      this._changed();
      return false;
    }
    if (gen !== this._gen) {
      sock.on('error', () => {});
      sock.destroy();
      return false;
    }
    this._connecting = null;
    this._socket = sock;
    sock.setNoDelay(true);
    this._framer.reset();
    this._isConnected = true;
    this._lastRx = this._clock.now();
    this._connection = 'up';
    this._status = '';
    sock.on('data', (chunk: Buffer) => {
      if (gen === this._gen) this._onData(chunk);
    });
    sock.on('error', (e: Error) => {
      if (gen === this._gen) this._onSocketError(e);
    });
    sock.on('end', () => {
      if (gen === this._gen) this._onSocketDone();
    });
    sock.on('close', () => {
      if (gen === this._gen) this._onSocketDone();
    });
    this._call(this.onConnection, true);
    if (gen !== this._gen) return false;
    this._send('xlock status', 'xlock-status');
    this._startPolling();
    this._changed();
    return true;
  }

  /**
   * Closes the link for good (no retry until `connect` or `reconnect`).
   * While holding the lock it first keys the radio off if this device keyed
   * it, then sends "xlock release".
   */
  disconnect(): void {
    this._userStopped = true;
    this._cancelRetry();
    this._stopPolling();
    const wasUp = this._isConnected;
    if (wasUp && this._hasControl && this._transmitting) this.setTransmit(false);
    this._releaseControl();
    this._acquiring = false;
    this._pendingAction = null;
    this._controlHolder = '';
    this._gen++;
    this._closeSocket(true);
    if (this._connecting) {
      this._connecting.destroy();
      this._connecting = null;
    }
    this._pendingTags = [];
    this._connection = this._host ? 'stopped' : 'idle';
    if (wasUp) {
      this._isConnected = false;
      this._call(this.onConnection, false);
    }
    this._changed();
  }

  /** `connect` to the remembered host and port; false when none is remembered. */
  async reconnect(): Promise<boolean> {
    if (!this._host) return false;
    return this.connect(this._host, this._port);
  }

  private _scheduleRetry(): void {
    if (this._userStopped) return;
    this._cancelRetry();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      if (!this._isConnected && !this._userStopped && this._host) void this.connect(this._host, this._port);
    }, RETRY_MS);
  }

  private _cancelRetry(): void {
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _dropConnection(): void {
    if (!this._isConnected) return;
    this._isConnected = false;
    this._stopPolling();
    this._clearLockLocally();
    this._gen++;
    this._closeSocket(false);
    this._pendingTags = [];
    this._connection = 'down';
    this._call(this.onConnection, false);
    this._scheduleRetry();
    this._changed();
  }

  private _onSocketError(e: Error): void {
    const text = 'Socket error: ' + errorText(e);
    this._status = text;
    this._call(this.onError, text);
    this._dropConnection();
  }

  private _onSocketDone(): void {
    this._dropConnection();
  }

  private _closeSocket(flush: boolean): void {
    const sock = this._socket;
    this._socket = null;
    if (!sock) return;
    sock.on('error', () => {});
    try {
      if (flush && !sock.destroyed) {
        // let a last "xlock release" leave before the socket goes
        sock.destroySoon();
        this._clock.setTimeout(() => sock.destroy(), 1000);
      } else sock.destroy();
    } catch {
      // already gone
    }
  }

  // ---- framing, sending, dispatch --------------------------------------

  private _onData(chunk: Buffer): void {
    this._lastRx = this._clock.now();
    for (const line of this._framer.push(chunk)) {
      try {
        this._handleLine(line);
      } catch {
        // a bad line must never take the link down
      }
    }
    this._changed();
  }

  /** Writes one command and queues its reply tag ("m" also queues "m-passband"). */
  private _send(line: string, tag: string): boolean {
    if (!writeEngineLine(this._socket, line)) return false;
    if (this._pendingTags.length >= MAX_PENDING_TAGS) this._pendingTags = [];
    this._pendingTags.push(tag);
    if (tag === 'm') this._pendingTags.push('m-passband');
    return true;
  }

  private _removeOldest(pred: (t: string) => boolean): void {
    const i = this._pendingTags.findIndex(pred);
    if (i >= 0) this._pendingTags.splice(i, 1);
  }

  private _handleLine(line: string): void {
    if (line.startsWith('RPRT')) {
      const tag = this._pendingTags.shift();
      // A refused "m" is one line: its passband line will not come either.
      if (tag === 'm' && this._pendingTags[0] === 'm-passband') this._pendingTags.shift();
      if (this._acquiring && tag === 'xlock-acq') this._grant(false);
      return;
    }
    if (line.startsWith('XLOCK')) {
      this._removeOldest((t) => t.startsWith('xlock'));
      this._handleXlockLine(line);
      return;
    }
    if (line.startsWith('PCACTIVE')) {
      this._removeOldest((t) => t === 'pcstatus');
      this._applyPcStatus(line);
      return;
    }
    const tag = this._pendingTags.shift();
    switch (tag) {
      case 'pcstatus':
        this._applyPcStatus(line);
        break;
      case 'm':
        if (line.length > 10 || parseNumber(line) !== null) {
          if (this._pendingTags[0] === 'm-passband') this._pendingTags.shift();
        } else {
          this._mode = line;
          this._call(this.onMode, line);
        }
        break;
      case 'm-passband': {
        const v = parseNumber(line);
        if (v !== null) this._passbandHz = v;
        break;
      }
      case 's': {
        const on = line === '1';
        if (on !== this._split) {
          this._split = on;
          this._call(this.onSplit, on);
        }
        break;
      }
      case 't': {
        this._txCount = line === '1' ? Math.min(this._txCount + 1, 2) : 0;
        const on = this._txCount === 2;
        if (on !== this._transmitting) {
          this._transmitting = on;
          this._call(this.onTx, on);
        }
        break;
      }
      case 'f': {
        const v = parseNumber(line);
        if (v !== null && v > 100_000 && v < 500_000_000) {
          this._frequencyMhz = v / 1_000_000;
          this._call(this.onFrequency, this._frequencyMhz);
        } else {
          // the answers after an unreadable one cannot be trusted to their tags
          this._pendingTags = [];
        }
        break;
      }
      case 'l-strength': {
        const v = parseNumber(line);
        if (v !== null) {
          this._sMeterDbm = v / 10;
          this._call(this.onSMeter, this._sMeterDbm);
        }
        break;
      }
      case 'l-swr': {
        const v = parseNumber(line);
        if (v !== null && v >= 0) {
          this._swr = Math.max(1, v);
          this._call(this.onSwr, this._swr);
        }
        break;
      }
      case 'l-power': {
        const v = parseNumber(line);
        if (v !== null) {
          this._power = clamp(v, 0, 1);
          this._call(this.onPower, this._power);
        }
        break;
      }
      case 'l-comp': {
        const v = parseNumber(line);
        if (v !== null) {
          this._comp = clamp(v, 0, 1);
          this._call(this.onComp, this._comp);
        }
        break;
      }
      case 'tuner': {
        const on = line === '1';
        if (on !== this._tuner) {
          this._tuner = on;
          this._call(this.onTuner, on);
        }
        break;
      }
      case 'l-rfgain': {
        const v = parseInteger(line);
        if (v !== null) {
          this._rfGainRaw = clamp(v, 0, 55);
          this._call(this.onRfGain, Math.round((this._rfGainRaw / 55) * 100));
        }
        break;
      }
      default:
        break;
    }
  }

  private _applyPcStatus(line: string): void {
    setPcActive(line.trim() === 'PCACTIVE 1');
  }

  // ---- poll ------------------------------------------------------------

  private _startPolling(): void {
    this._stopPolling();
    this._tick = 0;
    this._pollTimer = this._clock.setInterval(() => this._pollTick(), POLL_MS);
  }

  private _stopPolling(): void {
    this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private _pollTick(): void {
    if (!this._isConnected) return;
    if (Math.floor((this._clock.now() - this._lastRx) / 1000) >= SILENCE_DROP_S) {
      this._dropConnection();
      return;
    }
    const n = this._tick;
    this._send('f', 'f');
    this._send('t', 't');
    if (n % 2 === 1) {
      this._send('m', 'm');
      this._send('l STRENGTH', 'l-strength');
    }
    if (n % 4 === 3) {
      this._send('\\get_tuner', 'tuner');
      this._send('xlock status', 'xlock-status');
      this._send('l RFGAIN', 'l-rfgain');
      this._send('pcstatus', 'pcstatus');
    }
    if (n % 6 === 5) {
      this._send('s', 's');
      this._send('l SWR', 'l-swr');
      this._send('l RFPOWER', 'l-power');
      this._send('l COMP', 'l-comp');
    }
    this._tick = n + 1;
  }

  // ---- setters ---------------------------------------------------------

  /** Tunes to `mhz`: "F " + hertz. Local-first, gated by the lock while the link is up. */
  setFrequency(mhz: number): void {
    if (!Number.isFinite(mhz)) return;
    this._localFirst(
      () => this.setFrequency(mhz),
      () => {
        this._frequencyMhz = mhz;
        this._call(this.onFrequency, mhz);
      },
      'F ' + roundHalfAway(mhz * 1_000_000),
    );
  }

  /** "M " + mode + " 0". Refused when the mode is not one clean token. */
  setMode(mode: string): void {
    if (!isCleanToken(mode)) return;
    this._localFirst(
      () => this.setMode(mode),
      () => {
        this._mode = mode;
        this._call(this.onMode, mode);
      },
      `M ${mode} 0`,
    );
  }

  /** Keys ("T 1") or unkeys ("T 0") the radio. Local-first, gated. */
  setTransmit(on: boolean): void {
    this._localFirst(
      () => this.setTransmit(on),
      () => {
        this._txCount = on ? 2 : 0;
        this._transmitting = on;
        this._call(this.onTx, on);
      },
      'T ' + (on ? 1 : 0),
    );
  }

  /** "V " + vfo. Refused when the name is not one clean token. */
  selectVfo(vfo: string): void {
    if (!isCleanToken(vfo)) return;
    this._localFirst(
      () => this.selectVfo(vfo),
      () => {
        this._vfo = vfo;
        this._call(this.onVfo, vfo);
      },
      'V ' + vfo,
    );
  }

  /** "S true" / "S false". */
  setSplit(on: boolean): void {
    this._localFirst(
      () => this.setSplit(on),
      () => {
        this._split = on;
        this._call(this.onSplit, on);
      },
      'S ' + (on ? 'true' : 'false'),
    );
  }

  /** "\set_tuner 1|0". */
  setTuner(on: boolean): void {
    this._localFirst(
      () => this.setTuner(on),
      () => {
        this._tuner = on;
        this._call(this.onTuner, on);
      },
      '\\set_tuner ' + (on ? 1 : 0),
    );
  }

  /** "\start_tune"; send-only. */
  triggerTune(): void {
    this._sendOnly(() => this.triggerTune(), '\\start_tune');
  }

  /** RF gain in percent, sent as "L RFGAIN " + 0..55. Nothing while the link is down. */
  setRfGain(percent: number): void {
    if (!Number.isFinite(percent) || !this._isConnected) return;
    if (!this._hasControl) {
      this._gate(() => this.setRfGain(percent));
      return;
    }
    const raw = clamp(roundHalfAway((percent / 100) * 55), 0, 55);
    this._rfGainRaw = raw;
    this._call(this.onRfGain, Math.round((raw / 55) * 100));
    this._send('L RFGAIN ' + raw, 'set');
    this._changed();
  }

  /** "L RFPOWER " + fraction (0.5, 1.0, 0.05). Send-only. */
  setRfPower(percent: number): void {
    if (!Number.isFinite(percent)) return;
    this._sendOnly(() => this.setRfPower(percent), 'L RFPOWER ' + formatDecimal(clamp(percent / 100, 0, 1)));
  }

  /** "L ATT " + dB. Send-only. */
  setAttenuator(db: number): void {
    if (!Number.isFinite(db)) return;
    this._sendOnly(() => this.setAttenuator(db), 'L ATT ' + roundHalfAway(db));
  }

  /** "L PREAMP " + level. Send-only. */
  setPreamp(level: number): void {
    if (!Number.isFinite(level)) return;
    this._sendOnly(() => this.setPreamp(level), 'L PREAMP ' + roundHalfAway(level));
  }

  setNoiseReduction(on: boolean): void {
    this._sendOnly(() => this.setNoiseReduction(on), 'U NR ' + (on ? 1 : 0));
  }

  setNoiseBlanker(on: boolean): void {
    this._sendOnly(() => this.setNoiseBlanker(on), 'U NB ' + (on ? 1 : 0));
  }

  setCompressor(on: boolean): void {
    this._sendOnly(() => this.setCompressor(on), 'U COMP ' + (on ? 1 : 0));
  }

  setBreakIn(on: boolean): void {
    this._sendOnly(() => this.setBreakIn(on), 'U BKIN ' + (on ? 1 : 0));
  }

  setMonitor(on: boolean): void {
    this._sendOnly(() => this.setMonitor(on), 'U MON ' + (on ? 1 : 0));
  }

  private _localFirst(again: () => void, apply: () => void, line: string): void {
    if (this._isConnected && !this._hasControl) {
      this._gate(again);
      return;
    }
    apply();
    if (this._isConnected) this._send(line, 'set');
    this._changed();
  }

  private _sendOnly(again: () => void, line: string): void {
    if (!this._isConnected) return;
    if (!this._hasControl) {
      this._gate(again);
      return;
    }
    this._send(line, 'set');
  }

  // ---- radio lock ------------------------------------------------------

  /** Sets the name sent with "xlock acquire" and "xlock take"; blank names keep the old one. */
  setLockName(name: string): void {
    const t = sanitizeField(name).trim();
    if (t) {
      this._lockName = t;
      this._changed();
    }
  }

  /** Starts an acquire when the lock is not held and the link is up. */
  pokeControl(): void {
    if (!this._hasControl && this._isConnected) this._gate(() => {});
  }

  /**
   * Waits for the radio lock: true when held. Gives up after 4 s, or later
   * while an acquire is still unanswered and no holder is known.
   */
  async ensureControl(): Promise<boolean> {
    if (this._hasControl) return true;
    if (!this._isConnected) return false;
    this._acquireControl();
    const start = this._clock.now();
    while (!this._hasControl && (this._clock.now() - start < 4000 || (this._acquiring && this._controlHolder === ''))) {
      await this._sleep(100);
    }
    return this._hasControl;
  }

  /**
   * Forces the lock away from another device with the shack's take-over PIN.
   * True when the engine granted it; false on refusal ("XLOCK DENIED", which
   * also runs `onDenied`), after 3 s without an answer, with the link down,
   * or for a PIN that is not one clean token. An earlier take still pending
   * ends as not taken. The PIN is never stored or reported.
   */
  async forceTakeControl(pin: string, onDenied?: (() => void) | null): Promise<boolean> {
    if (!this._isConnected || !isCleanToken(pin)) return false;
    const earlier = this._pendingTake;
    if (earlier) {
      this._pendingTake = null;
      this._onTakeDenied = null;
      earlier.resolve(false);
    }
    let resolve!: (v: boolean) => void;
    const result = new Promise<boolean>((r) => (resolve = r));
    const take: PendingTake = { resolve };
    this._pendingTake = take;
    this._onTakeDenied = onDenied ?? null;
    if (!this._send(`xlock take ${pin} ${this._lockName}`, 'xlock-take')) {
      this._pendingTake = null;
      this._onTakeDenied = null;
      return false;
    }
    this._clock.setTimeout(() => {
      if (this._pendingTake !== take) return;
      this._pendingTake = null;
      this._onTakeDenied = null;
      resolve(false);
      this._changed();
    }, TAKE_TIMEOUT_MS);
    this._changed();
    return result;
  }

  private _gate(action: () => void): void {
    if (this._hasControl) {
      this._runAction(action);
      return;
    }
    this._pendingAction = action;
    this._acquireControl();
  }

  private _acquireControl(): void {
    if (this._acquiring) return;
    this._acquiring = true;
    this._send('xlock acquire ' + this._lockName, 'xlock-acq');
    const gen = this._gen;
    this._clock.setTimeout(() => {
      if (gen === this._gen && this._acquiring) {
        this._grant(false);
        this._changed();
      }
    }, ACQUIRE_GRACE_MS);
    this._changed();
  }

  private _grant(report: boolean): void {
    this._acquiring = false;
    this._hasControl = true;
    this._startLockBeat();
    if (report) this._call(this.onControlState, true, '');
    this._runPendingControlAction();
  }

  private _runPendingControlAction(): void {
    const action = this._pendingAction;
    this._pendingAction = null;
    if (action) this._runAction(action);
  }

  private _startLockBeat(): void {
    this._clock.clearInterval(this._beatTimer);
    this._beatTimer = this._clock.setInterval(() => {
      if (this._isConnected && this._hasControl) this._send('xlock heartbeat', 'xlock-beat');
    }, HEARTBEAT_MS);
  }

  private _releaseControl(): void {
    this._clock.clearInterval(this._beatTimer);
    this._beatTimer = null;
    if (this._hasControl && this._isConnected) this._send('xlock release', 'xlock-rel');
    this._hasControl = false;
  }

  /** After a drop: the lock counts as free and nothing is sent. */
  private _clearLockLocally(): void {
    this._clock.clearInterval(this._beatTimer);
    this._beatTimer = null;
    this._hasControl = false;
    this._controlHolder = '';
    this._acquiring = false;
    this._pendingAction = null;
  }

  private _handleXlockLine(line: string): void {
    if (line.startsWith('XLOCK DENIED')) {
      const take = this._pendingTake;
      const denied = this._onTakeDenied;
      this._pendingTake = null;
      this._onTakeDenied = null;
      take?.resolve(false);
      if (denied) this._runAction(denied);
      return;
    }
    if (line.startsWith('XLOCK OK')) {
      const take = this._pendingTake;
      this._pendingTake = null;
      this._onTakeDenied = null;
      take?.resolve(true);
      this._controlHolder = '';
      this._grant(true);
      return;
    }
    if (line.includes('FREE')) {
      this._acquiring = false;
      if (!this._hasControl && this._controlHolder === '') return;
      this._hasControl = false;
      this._controlHolder = '';
      this._call(this.onControlState, false, '');
      return;
    }
    if (line.startsWith('XLOCK MINE')) {
      if (!this._hasControl || this._controlHolder !== '') {
        this._hasControl = true;
        this._controlHolder = '';
        this._call(this.onControlState, true, '');
      }
      return;
    }
    const name = holderName(line);
    if (this._acquiring) {
      this._acquiring = false;
      this._controlHolder = name;
      this._pendingAction = null;
      this._call(this.onControlState, false, name);
      this._call(this.onControlDenied, name);
      return;
    }
    if (!this._hasControl && this._controlHolder === name) return;
    this._hasControl = false;
    this._controlHolder = name;
    this._call(this.onControlState, false, name);
  }

  // ---- one-shot engine commands ----------------------------------------

  /**
   * The settings document ("sset pull"): the text after "SSET ", or null for
   * "NONE", an empty payload, another answer, any failure and with no host.
   */
  async ssetPull(): Promise<string | null> {
    const line = await this._adminLine('sset pull', 8_000);
    if (line === null || !line.startsWith('SSET ')) return null;
    const t = line.slice(5).trim();
    return t === '' || t === 'NONE' ? null : t;
  }

  /** Pushes the settings document; true on "SSET OK". A payload with a control character is refused (false). */
  async ssetPush(payload: string): Promise<boolean> {
    if (!isCleanField(payload)) return false;
    const line = await this._adminLine('sset push ' + payload, 8_000);
    return line !== null && line.startsWith('SSET OK');
  }

  /** Versions the engine can roll back to; an empty list when none; null on failure. */
  async engineRollbacks(): Promise<string[] | null> {
    const line = await this._adminLine('rollbacks', 8_000);
    if (line === null || !line.startsWith('ROLLBACKS')) return null;
    const rest = line.slice(9).trim();
    return rest === '' ? [] : rest.split(/\s+/);
  }

  /** Rolls the engine back; null on success, else an error text for the user. */
  async engineRollback(version: string): Promise<string | null> {
    if (!this._host) return NOT_CONNECTED;
    if (!isCleanToken(version)) return 'unexpected version: ' + sanitizeField(version);
    const raw = await this._adminLine('rollback ' + version, 10_000);
    if (raw === null) return NO_REPLY;
    const line = raw.trim();
    if (line === 'ROLLBACK OK ' + version) return null;
    if (line.startsWith('ROLLBACK ERR')) return line.slice(12).trim();
    return 'unexpected reply: ' + line;
  }

  /** "stream " + args; the first answer line lower-cased, CR as blanks, trimmed; "" on failure. */
  async streamCmd(args: string): Promise<string> {
    if (!isCleanField(args)) return '';
    const line = await this._adminLine('stream ' + args, 8_000);
    return line === null ? '' : normalizeReply(line);
  }

  /** The engine's diagnostics zip; null on failure, for an empty answer and with no host. */
  async fetchDiagnostics(): Promise<Uint8Array | null> {
    const lines = await this._adminLines('diag', 90_000, 'DIAG END');
    if (lines === null) return null;
    const joined = lines
      .filter((l) => l.startsWith('DIAG '))
      .map((l) => l.slice(5))
      .join('')
      .replace(/\n/g, '');
    return decodeBase64Strict(joined);
  }

  /** Asks the engine to reboot the PC; (seconds, autostart) when accepted, else null. */
  async pcReboot(): Promise<PcRebootInfo | null> {
    const raw = await this._adminLine('reboot', 30_000);
    if (raw === null) return null;
    const m = /^REBOOT OK (\d+) autostart:([01])/.exec(raw.trim());
    return m ? { seconds: Number(m[1]), autostart: m[2] === '1' } : null;
  }

  /** True when the engine confirms "REBOOT CANCELLED". */
  async cancelPcReboot(): Promise<boolean> {
    const raw = await this._adminLine('reboot cancel', 10_000);
    return raw !== null && raw.trim() === 'REBOOT CANCELLED';
  }

  /** Resets the engine's services; the status lines ("SVC " stripped), or a one-line error. */
  async svcReset(force = false): Promise<string[]> {
    if (!this._host) return [NOT_CONNECTED];
    const lines = await this._adminLines(force ? 'svcreset force' : 'svcreset', 60_000, 'SVC END');
    if (lines === null) return [NO_REPLY_SVC];
    return lines.map((l) => (l.startsWith('SVC ') ? l.slice(4) : l));
  }

  /** Marks an outside program as declined (or not); null on failure and with no host. */
  async setServiceDeclined(id: string, declined: boolean): Promise<boolean | null> {
    if (!isCleanToken(id)) return null;
    const digit = declined ? '1' : '0';
    const raw = await this._adminLine(`decline ${id} ${digit}`, 6_000);
    if (raw === null) return null;
    return raw.trim() === `DECLINE ok ${id}=${digit}`;
  }

  /** Asks the engine to look for outside programs again; true on "TPRESCAN ok". */
  async rescanThirdParty(): Promise<boolean> {
    const raw = await this._adminLine('tprescan', 6_000);
    return raw !== null && raw.trim() === 'TPRESCAN ok';
  }

  /**
   * A raw engine word on a fresh connection to `host`:`port` (5 s to
   * connect). Collects the answer until it holds "RPRT", the engine closes,
   * or `timeoutMs` passes; returns it lower-cased with CR as blanks, trimmed;
   * "" on any failure. A command with a control character is refused ("");
   * callers blank free text (such as CW text) with `sanitizeField` first.
   */
  async sendRaw(host: string, port: number, command: string, timeoutMs = 4_000): Promise<string> {
    if (!isCleanField(command) || !host) return '';
    let sock: net.Socket;
    try {
      sock = await dialWithTimeout(this._dial, this._clock, host, port, RAW_CONNECT_MS);
    } catch {
      return '';
    }
    return new Promise<string>((resolve) => {
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let buf = '';
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(timer);
        sock.on('error', () => {});
        sock.destroy();
        resolve(ok ? normalizeReply(buf) : '');
      };
      sock.on('data', (chunk: Buffer) => {
        try {
          buf += decoder.decode(chunk, { stream: true });
        } catch {
          finish(false);
          return;
        }
        if (buf.includes('RPRT')) finish(true);
      });
      const onEnd = () => {
        try {
          buf += decoder.decode();
        } catch {
          finish(false);
          return;
        }
        finish(true);
      };
      sock.on('end', onEnd);
      sock.on('close', onEnd);
      sock.on('error', () => finish(false));
      const timer = this._clock.setTimeout(() => finish(true), timeoutMs);
      if (!writeEngineLine(sock, command)) finish(false);
    });
  }

  /** First answer line of an administration word, or null (no host, failure). */
  private async _adminLine(line: string, replyMs: number): Promise<string | null> {
    const lines = await this._exchange(line, replyMs, null);
    return lines === null ? null : lines[0];
  }

  /** The lines before the end line (or before the close), or null (no host, failure, time-out). */
  private _adminLines(line: string, replyMs: number, endWord: string): Promise<string[] | null> {
    return this._exchange(line, replyMs, endWord);
  }

  private async _exchange(line: string, replyMs: number, endWord: string | null): Promise<string[] | null> {
    if (!this._host || !isCleanField(line)) return null;
    let sock: net.Socket;
    try {
      sock = await dialWithTimeout(this._dial, this._clock, this._host, this._port, ADMIN_CONNECT_MS);
    } catch {
      return null;
    }
    return new Promise<string[] | null>((resolve) => {
      const splitter = new StrictLineSplitter();
      const lines: string[] = [];
      let done = false;
      const finish = (result: string[] | null) => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(timer);
        sock.on('error', () => {});
        sock.destroy();
        resolve(result);
      };
      const take = (got: string[]) => {
        for (const l of got) {
          if (done) return;
          if (endWord === null) return finish([l]);
          if (l.startsWith(endWord)) return finish(lines);
          lines.push(l);
        }
      };
      sock.on('data', (chunk: Buffer) => {
        try {
          take(splitter.push(chunk));
        } catch {
          finish(null);
        }
      });
      const onEnd = () => {
        try {
          take(splitter.end());
        } catch {
          finish(null);
          return;
        }
        finish(endWord === null ? null : lines);
      };
      sock.on('end', onEnd);
      sock.on('close', onEnd);
      sock.on('error', () => finish(null));
      const timer = this._clock.setTimeout(() => finish(null), replyMs);
      if (!writeEngineLine(sock, line)) finish(null);
    });
  }

  // ---- helpers ---------------------------------------------------------

  private _sleep(ms: number): Promise<void> {
    return new Promise((r) => this._clock.setTimeout(r, ms));
  }

  private _runAction(action: () => void): void {
    try {
      const r = action() as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // a failing action must not break the lock handling
    }
  }

  private _call<A extends unknown[]>(cb: Callback<A>, ...args: A): void {
    if (!cb) return;
    try {
      const r = cb(...args) as unknown;
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      // an observer's fault must not break the link
    }
  }
}

/** The holder named by an XLOCK line, from its twelfth character on, first word only. */
function holderName(line: string): string {
  if (line.length > 11) {
    const first = line.slice(11).trim().split(' ')[0];
    if (first) return first;
  }
  return 'another device';
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function normalizeReply(text: string): string {
  return text.toLowerCase().replace(/\r/g, ' ').trim();
}

/** Standard Base64 (padding optional at the end); null when empty or malformed. */
function decodeBase64Strict(text: string): Uint8Array | null {
  if (!text) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  if (text.length !== bare.length && text.length % 4 !== 0) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length ? new Uint8Array(bytes) : null;
}
