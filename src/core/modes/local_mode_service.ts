import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { roundHalfAway } from '../../common/round';
import { DECODE_LIST_CAP } from '../../common/decode_list';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import { LiveService } from '../live_service';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import type { DecodeFeed, DecodeRow } from './decode_feed';
import { spawnDecoderWorker, type DecoderSpawner } from './decoder_port';
import type { Ft8Background } from './ft8_background';
import { asideRefusal, setAside, type AsideKeys } from './log_aside';
import { bandOf, parseLogText, rowTimeMs, type QsoRow } from './mode_log';
import type { ModeProfile } from './mode_profile';
import { modeKeys, type ModeKeys } from './mode_settings';
import { _SlotRing } from './slot_ring';

export const SAMPLE_RATE = 48_000;
export const PCM_CONNECT_TIMEOUT_MS = 8_000;
export const PCM_RECONNECT_MS = 5_000;
export const PCM_STALL_MS = 25_000;
export const TICK_MS = 200;
export const LEVEL_EVENT_MS = 150;
const ENCODE_WAIT_STEPS = 100;
const ENCODE_WAIT_STEP_MS = 50;
const ENCODE_REPLY_MS = 10_000;

export interface LocalModeSnapshot {
  mode: string;
  connected: boolean;
  connecting: boolean;
  linkStatus: string;
  inputLevelDb: number;
  myCall: string;
  grid: string;
  dialMhz: number;
  txEnabled: boolean;
  qsoState: string;
  qsoStatus: string;
  backgroundMode: boolean;
  /** Rows appended since the service was made; tabs fetch the new ones with `decodesSince`. */
  decodeSeq: number;
  decodeCount: number;
  logProblem: string;
}

/** What a mode service uses of the host channel's face: the background run and the alerts. */
export type ModeBackground = Pick<
  Ft8Background,
  'ensure' | 'start' | 'stop' | 'update' | 'selectionFor' | 'notify' | 'closeAppIfBackgrounded'
>;

/** What the composition hands a mode service besides its clock. */
export interface LocalModeDeps {
  dial?: Dialer;
  spawnDecoder?: DecoderSpawner;
  prefs?: Prefs | null;
  dxcc?: DxccLookup | null;
  /** Without it there is no background run and logged contacts raise no alert. */
  background?: ModeBackground | null;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** HHMMSS of an epoch time, UTC. */
export function hhmmss(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

function yyyymmdd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}`;
}

/** A decimal number of a decode line's head, 0 when it is not one. */
function decimal(text: string): number {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return 0;
  return Number(text);
}

/**
 * The FT8/FT4 mode station: the raw PCM intake and its UTC slot clock, the
 * decoder worker, the decode list and the mode log. One design, run on the
 * mode's profile.
 */
export class LocalModeService extends LiveService<LocalModeSnapshot> implements DecodeFeed {
  readonly profile: ModeProfile;
  protected readonly _clock: Clock;
  private readonly _keys: ModeKeys;
  private readonly _spawnDecoder: DecoderSpawner;
  protected readonly _background: ModeBackground | null;
  private readonly _prefs: Prefs | null;
  private readonly _dxcc: DxccLookup | null;
  private _closed = false;

  connected = false;
  connecting = false;
  private _linkText = '';
  /** A decoder that ended stays reported: no later link status may hide it. */
  private _workerFailure = '';
  private readonly _pcm: ByteLink;
  _pcmHost = '';
  _pcmPort = 0;
  _lastPcmAt = 0;
  _reconnectAt = 0;
  _stoppedByUser = false;
  readonly _slots: _SlotRing;
  _samplesIn = 0;
  _nextSlotAt = 0;
  /** Sample 0 of the current connection, epoch ms. */
  _streamStart: number;
  inputLevelDb = -60;
  _levelNotifiedAt = 0;
  private _tick: TimerHandle | null = null;

  myCall = '';
  grid = '';
  dialMhz: number;
  txEnabled = false;
  autoAnswer = false;
  shortReply = false;
  pskSpotting = true;
  distUnits = 'km';
  cqTimeoutMin = 0;
  cqIntervalMin = 1;
  qsoTimeoutMin: number;
  backgroundMode = false;
  bgMinutes = 0;
  txHost = '127.0.0.1';
  txPort = 4538;
  qsoState = 'idle';
  partnerCall = '';
  partnerGrid = '';
  reportRcvd = '';
  reportSent = '';
  qsoOffsetHz = 0;
  decodes: DecodeRow[] = [];
  /** Counts every row ever appended, so a tab can ask for what it has not seen. */
  decodeSeq = 0;
  private _qsoStatus = '';
  qsoStatusAt = 0;
  protected _autoPauseUntil = 0;
  _pendingTx = '';
  _txAudio: Int16Array | null = null;
  protected _transmitting = false;
  protected _cancelRequested = false;
  _lossEvidence = false;

  _workerPort: MessagePort | null = null;
  _workerStarting = false;
  private _fromWorker: MessagePort | null = null;

  modeLog: QsoRow[] = [];
  workedDxcc = new Set<string>();
  workedDxccReady = false;
  /** Set when the stored log could not be read; it is kept, never overwritten. */
  logProblem = '';
  private _unreadableLog: string | null = null;

  /** Keys or unkeys the radio through the engine link; set by the dashboard. */
  setPtt: ((on: boolean) => Promise<void>) | null = null;
  /** Whether this device holds the radio lock; set by the dashboard. */
  haveControl: (() => boolean) | null = null;
  /** Asks for the radio lock and answers whether it is held; set by the dashboard. */
  requestControl: (() => Promise<boolean>) | null = null;

  /** Broadcast stream of change events without payload. */
  readonly onUpdate = { listen: (listener: () => void) => this.onChange(listener) };

  constructor(profile: ModeProfile, clock: Clock = systemClock, deps: LocalModeDeps = {}) {
    super();
    this.profile = profile;
    this._clock = clock;
    this._keys = modeKeys(profile.keyPrefix);
    this._spawnDecoder = deps.spawnDecoder ?? spawnDecoderWorker();
    this._background = deps.background ?? null;
    this._prefs = deps.prefs ?? null;
    this._dxcc = deps.dxcc ?? null;
    this.dialMhz = profile.defaultDialMhz;
    this.qsoTimeoutMin = profile.defaultQsoTimeoutMin;
    this._slots = new _SlotRing(profile.samplesPerSlot);
    this._streamStart = clock.now();
    this._pcm = new ByteLink({ clock, dial: deps.dial, connectTimeoutMs: PCM_CONNECT_TIMEOUT_MS, frameBytes: 2 });
    this._pcm.events.on('data', (bytes) => this._onPcm(bytes));
    this._pcm.events.on('closed', (error) => this._drop(error ? 'PCM stream error' : 'PCM stream closed'));
  }

  private get _codecMode(): 'ft8' | 'ft4' {
    return this.profile.modeText === 'FT8' ? 'ft8' : 'ft4';
  }

  /** The link's problem, else a decoder's failure; empty when all is well. */
  get linkStatus(): string {
    return this._linkText !== '' ? this._linkText : this._workerFailure;
  }

  set linkStatus(text: string) {
    this._linkText = text;
  }

  get qsoStatus(): string {
    return this._qsoStatus;
  }

  /** Setting the status also records when it changed. */
  set qsoStatus(text: string) {
    this._qsoStatus = text;
    this.qsoStatusAt = this._clock.now();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // ---- raw PCM link ----

  /** Connects to the raw PCM tap; does nothing while connected or connecting. */
  async start(host: string, port: number): Promise<void> {
    if (this._pcm.isOpen || this.connecting) return;
    this._pcmHost = host;
    this._pcmPort = port;
    this._stoppedByUser = false;
    this._reconnectAt = 0;
    this.linkStatus = '';
    this.connecting = true;
    this._notify();
    this._ensureIsolate();
    this._startTxTimer();
    try {
      await this._pcm.connect(host, port);
    } catch {
      // A stop during the attempt already said what the link is.
      if (this._stoppedByUser || !this.connecting) return;
      this.connected = false;
      this.connecting = false;
      this.linkStatus = `Raw PCM tap unreachable (${host}:${port}).\nCheck launch_sound_relay.bat on the PC — retrying…`;
      this._scheduleReconnect();
      this._notify();
      return;
    }
    if (this._stoppedByUser) {
      this._pcm.close();
      return;
    }
    this.connected = true;
    this.connecting = false;
    this._lastPcmAt = this._clock.now();
    this._samplesIn = 0;
    this._slots.reset();
    this._streamStart = this._clock.now();
    this._nextSlotAt = this._samplesToNextUtcBoundary();
    if (this.backgroundMode) void this._background?.ensure(this._codecMode);
    this._notify();
  }

  /** Ends the link and the tick; the decode list, QSO state and worker stay. */
  async stop(): Promise<void> {
    this._stoppedByUser = true;
    this.connected = false;
    this.connecting = false;
    this._reconnectAt = 0;
    this._pendingTx = '';
    this._txAudio = null;
    if (this._tick !== null) this._clock.clearInterval(this._tick);
    this._tick = null;
    void this._background?.stop(this._codecMode);
    this._pcm.close();
    this._slots.reset();
    this._notify();
  }

  _scheduleReconnect(): void {
    this._reconnectAt = this._clock.now() + PCM_RECONNECT_MS;
  }

  /** Samples from now to the next UTC slot boundary; a whole slot when now is on one. */
  _samplesToNextUtcBoundary(): number {
    const now = this._clock.now();
    const slotMs = this.profile.slotMs;
    let p: number;
    if (this.profile.modeText === 'FT8') {
      const d = new Date(now);
      p = ((d.getUTCSeconds() + d.getUTCMilliseconds() / 1000) % 15) * 1000;
    } else {
      p = now % slotMs;
    }
    return roundHalfAway((SAMPLE_RATE / 1000) * (slotMs - p));
  }

  _onPcm(chunk: Uint8Array): void {
    this._lastPcmAt = this._clock.now();
    const n = this._slots.add(chunk);
    this._samplesIn += n;
    this._updateLevel(chunk);
    const per = this.profile.samplesPerSlot;
    while (this._samplesIn >= this._nextSlotAt + per + this.profile.decodeTriggerSamples) {
      this._decodeSlot();
      this._nextSlotAt += per;
    }
  }

  _decodeSlot(): void {
    const surplus = this._nextSlotAt - (this._samplesIn - this._slots.count);
    if (surplus < 0) return;
    this._slots.drop(surplus);
    const samples = this._slots.takeFromStart();
    if (!samples) return;
    const startUs = Math.round((this._streamStart + (this._nextSlotAt * 1000) / SAMPLE_RATE) * 1000);
    const startMs = Math.floor(startUs / 1000);
    const port = this._workerPort;
    if (!port) return;
    port.postMessage([samples, startMs], [samples.buffer as ArrayBuffer]);
  }

  _updateLevel(chunk: Uint8Array): void {
    const n = chunk.length >> 1;
    if (n < 16) return;
    const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = view.getInt16(i * 2, true);
      sum += s * s;
    }
    const r = Math.sqrt(sum / n) / 32768;
    const level = r <= 0.000001 ? -60 : 20 * Math.log10(r);
    this.inputLevelDb = 0.6 * this.inputLevelDb + 0.4 * level;
    const now = this._clock.now();
    if (now - this._levelNotifiedAt > LEVEL_EVENT_MS) {
      this._levelNotifiedAt = now;
      this._notify();
    }
  }

  _drop(reason: string): void {
    if (!this.connected && !this._pcm.isOpen) return;
    this._pcm.close();
    this.connected = false;
    this.connecting = false;
    this.linkStatus = `${reason} — reconnecting…`;
    this._scheduleReconnect();
    this._notify();
  }

  _startTxTimer(): void {
    if (this._tick !== null) return;
    this._tick = this._clock.setInterval(() => this._onTick(), TICK_MS);
  }

  /** The 200 ms tick: the stall watchdog, then the reconnect. */
  _onTick(): void {
    const now = this._clock.now();
    if (this.connected && this._lastPcmAt !== 0 && now - this._lastPcmAt > PCM_STALL_MS) {
      this._drop('PCM stream stalled');
    }
    if (
      !this.connected &&
      !this._stoppedByUser &&
      this._pcmHost !== '' &&
      !this._pcm.isOpen &&
      !this.connecting &&
      !this._transmitting &&
      this._reconnectAt !== 0 &&
      now >= this._reconnectAt
    ) {
      this._reconnectAt = 0;
      void this.start(this._pcmHost, this._pcmPort);
    }
  }

  // ---- decoder worker ----

  _ensureIsolate(): void {
    if (this._workerPort || this._workerStarting) return;
    this._workerStarting = true;
    const channel = new MessageChannel();
    this._fromWorker = channel.port1;
    channel.port1.on('message', (m: unknown) => this._onDecodeResult(m));
    channel.port1.unref();
    const failed = (err: unknown) => {
      if (!this._workerStarting) return;
      this._workerStarting = false;
      channel.port1.close();
      if (this._fromWorker === channel.port1) this._fromWorker = null;
      this.linkStatus = `Decoder isolate failed to start: ${err instanceof Error ? err.message : String(err)}`;
      this._notify();
    };
    try {
      this._spawnDecoder(this._codecMode, channel.port2, failed);
    } catch (err) {
      failed(err);
    }
  }

  _onDecodeResult(m: unknown): void {
    if (m instanceof Object && typeof (m as MessagePort).postMessage === 'function' && !Array.isArray(m)) {
      this._workerPort = m as MessagePort;
      this._workerStarting = false;
      return;
    }
    if (typeof m === 'string') {
      this._workerFailure = m;
      this._notify();
      return;
    }
    if (Array.isArray(m) && m.length === 2 && typeof m[0] === 'string' && typeof m[1] === 'number') {
      if (m[0].trim() !== '') this._addDecodes(m[0], m[1]);
    }
  }

  _parity(slotStartMs: number): 0 | 1 {
    return (Math.floor(slotStartMs / this.profile.slotMs) % 2) as 0 | 1;
  }

  private _append(row: DecodeRow): void {
    this.decodes.push(row);
    this.decodeSeq++;
    if (this.decodes.length > DECODE_LIST_CAP) this.decodes.splice(0, this.decodes.length - DECODE_LIST_CAP);
  }

  _addDecodes(text: string, slotStartMs: number): void {
    this._lossEvidence = false;
    const time = hhmmss(slotStartMs);
    const parity = this._parity(slotStartMs);
    for (const line of text.trim().split('\n')) {
      if (line.trim() === '') continue;
      const sep = line.indexOf(' ~ ');
      const head = sep < 0 ? line : line.slice(0, sep);
      const msg = sep < 0 ? '' : line.slice(sep + 3);
      const fields = head.trim().split(/\s+/);
      let snr = 0;
      let df = 0;
      if (fields.length >= 3) {
        snr = decimal(fields[0]);
        df = roundHalfAway(decimal(fields[2]));
      }
      const row: DecodeRow = { time, snr, df, msg, dir: 'Rx', parity };
      this._append(row);
      this._onRow(row, slotStartMs);
    }
    this._afterBatch();
    this._notify();
  }

  /** Each received row goes on to the sequencer, auto-answer and reception reports (their own issues). */
  protected _onRow(_row: DecodeRow, _slotStartMs: number): void {}

  /** After every row of a batch and before its one change event. */
  protected _afterBatch(): void {}

  _addOwnTxRow(message: string, audioHz: number, parity: 0 | 1): void {
    this._append({
      time: hhmmss(this._clock.now()),
      snr: '',
      df: roundHalfAway(audioHz),
      msg: message,
      dir: 'Tx',
      parity,
    });
    this._notify();
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /** Transmit audio of a message from the worker, or null; never fails. */
  async _encode(message: string, audioHz: number): Promise<Int16Array | null> {
    try {
      this._ensureIsolate();
      for (let i = 0; i < ENCODE_WAIT_STEPS && !this._workerPort; i++) await this._wait(ENCODE_WAIT_STEP_MS);
      const port = this._workerPort;
      if (!port) return null;
      const reply = new MessageChannel();
      const answer = new Promise<unknown>((resolve) => {
        const timer = this._clock.setTimeout(() => resolve(null), ENCODE_REPLY_MS);
        reply.port1.once('message', (m: unknown) => {
          this._clock.clearTimeout(timer);
          resolve(m);
        });
      });
      port.postMessage(['enc', message, Number(audioHz), reply.port2], [reply.port2]);
      const m = await answer;
      reply.port1.close();
      if (Array.isArray(m) && m.length === 2 && m[0] === 'encOk' && m[1] instanceof Int16Array) return m[1];
      return null;
    } catch {
      return null;
    }
  }

  /** Encodes the scheduled message ahead of its slot; a result for a replaced message is dropped. */
  async _encodeWarm(message: string, audioHz: number): Promise<void> {
    const samples = await this._encode(message, audioHz);
    if (this._pendingTx !== message) return;
    this._txAudio = samples;
    // Without audio nothing is ever sent: say so, rather than wait for an answer that cannot come.
    if (!samples) {
      this.qsoStatus = `Cannot send "${message}": the encoder refused it (check your callsign and grid)`;
      this._notify();
    }
  }

  // ---- mode log and settings ----

  private _need(): Prefs {
    if (!this._prefs) throw new Error('no settings store');
    return this._prefs;
  }

  /** Reads the mode's settings and its log; starts the worked-set rebuild. */
  async loadLog(): Promise<void> {
    const p = this._prefs;
    if (p) {
      const k = this._keys;
      this.myCall = kSettings.callsign.read(p) ?? this.myCall;
      this.grid = kSettings.grid.read(p) ?? this.grid;
      this.shortReply = k.shortReply.read(p) ?? this.shortReply;
      this.autoAnswer = k.autoAnswer.read(p) ?? this.autoAnswer;
      this.distUnits = k.distUnits.read(p) === 'mi' ? 'mi' : 'km';
      this.cqTimeoutMin = k.cqTimeoutMin.read(p) ?? this.cqTimeoutMin;
      this.cqIntervalMin = k.cqIntervalMin.read(p) ?? this.cqIntervalMin;
      this.qsoTimeoutMin = k.qsoTimeoutMin.read(p) ?? this.qsoTimeoutMin;
      this.backgroundMode = k.background.read(p) ?? this.backgroundMode;
      this.bgMinutes = k.bgMinutes.read(p) ?? 0;
      this.pskSpotting = k.pskSpotting.read(p) ?? this.pskSpotting;
      const stored = k.qsos.read(p);
      if (stored !== null && stored !== '') {
        const rows = parseLogText(stored);
        if (rows) {
          this.modeLog = rows;
          this._unreadableLog = null;
          this.logProblem = '';
        } else {
          // Keep the rows in memory and the stored text as they are, and say so.
          this._unreadableLog = stored;
          this._sayUnreadable(asideRefusal(p, this._asideKeys(), stored));
        }
      }
    }
    this._notify();
    void this._rebuildWorkedDxcc();
  }

  private async _rebuildWorkedDxcc(): Promise<void> {
    const dxcc = this._dxcc;
    if (!dxcc) return;
    try {
      await dxcc.load();
    } catch {
      return;
    }
    const set = new Set<string>();
    for (const row of this.modeLog) {
      const e = dxcc.lookup(String(row.call ?? ''));
      if (e) set.add(e.name);
    }
    try {
      const raw = this._prefs ? kSettings.adifWorkedDxcc.read(this._prefs) : null;
      const list: unknown = raw ? JSON.parse(raw) : [];
      if (Array.isArray(list)) for (const n of list) if (typeof n === 'string') set.add(n);
    } catch {
      // an unreadable ADIF-seeded set adds nothing
    }
    this.workedDxcc = set;
    this.workedDxccReady = true;
    this._notify();
  }

  refreshWorkedDxcc(): Promise<void> {
    return this._rebuildWorkedDxcc();
  }

  private _asideKeys(): AsideKeys {
    return { first: this._keys.qsosUnreadable, later: this._keys.qsosUnreadableLater };
  }

  private _sayUnreadable(refusal: string | null): void {
    const m = this.profile.modeText;
    this.logProblem =
      refusal === null
        ? `The stored ${m} log could not be read; it is kept unchanged and set aside before the next save.`
        : `The stored ${m} log could not be read; it is kept unchanged, and changes to the log are not saved: ${refusal}.`;
    this.qsoStatus = this.logProblem;
  }

  private _writeLog(): void {
    const p = this._need();
    if (this._unreadableLog !== null) {
      // The unreadable text goes aside first, so no save ever loses it; with no room left it stays where it is.
      const refusal = setAside(p, this._asideKeys(), this._unreadableLog);
      if (refusal !== null) {
        this._sayUnreadable(refusal);
        this._notify();
        throw new Error(this.logProblem);
      }
      this._unreadableLog = null;
    }
    this._keys.qsos.write(p, JSON.stringify(this.modeLog));
  }

  async saveQsos(): Promise<void> {
    this._writeLog();
    this._notify();
  }

  async deleteQsoAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.modeLog.length) {
      throw new RangeError(`no log row ${index}`);
    }
    this.modeLog.splice(index, 1);
    this._writeLog();
    this._notify();
  }

  /** Appends a finished contact, announces it (new country, new grid, or logged) and saves the log. */
  async logQso(row: QsoRow): Promise<void> {
    const call = String(row.call ?? '');
    const entity = this.workedDxccReady ? (this._dxcc?.lookup(call) ?? null) : null;
    const newCountry = entity !== null && !this.workedDxcc.has(entity.name);
    const g = String(row.grid ?? '').toUpperCase();
    const square = g.length >= 4 ? g.slice(0, 4) : g;
    const newGrid =
      square !== '' &&
      !this.modeLog.some((r) =>
        String(r.grid ?? '')
          .toUpperCase()
          .startsWith(square),
      );
    this.modeLog.push(row);
    if (entity) this.workedDxcc.add(entity.name);
    try {
      const p = this._prefs;
      const on = (s: typeof kSettings.sndQso) => (p ? (s.read(p) ?? true) : true);
      let alert: [string, string, string] | null = null;
      if (newCountry && on(kSettings.sndDxcc)) {
        alert = ['dxcc', '🎉 New country worked!', `${call} — ${entity!.name}, first time in the log`];
      } else if (newGrid && on(kSettings.sndGrid)) {
        alert = ['grid', '🎉 New grid worked!', `${call} — grid ${square}, first time in the log`];
      } else if (on(kSettings.sndQso)) {
        alert = ['qso', 'QSO logged', call];
      }
      const bg = this._background;
      if (alert && bg) {
        const [kind, title, text] = alert;
        void bg
          .selectionFor(kind)
          .then((sel) => bg.notify(kind, sel, text, title))
          .catch(() => {});
      }
    } catch {
      // an alert never stops the log
    }
    this._writeLog();
    this._notify();
  }

  /** Whether the call was logged on the same band within the last 24 hours. */
  workedRecently(call: string, mhz: number): boolean {
    const band = bandOf(mhz);
    if (band === '') return false;
    const now = this._clock.now();
    const c = call.toUpperCase();
    for (const row of this.modeLog) {
      if (String(row.call ?? '').toUpperCase() !== c) continue;
      const rowMhz = Number.parseFloat(String(row.mhz ?? ''));
      if (bandOf(Number.isFinite(rowMhz) ? rowMhz : 0) !== band) continue;
      const at = rowTimeMs(row);
      if (at === null) continue;
      if (now - at <= 86_400_000) return true;
    }
    return false;
  }

  bandOf(mhz: number): string {
    return bandOf(mhz);
  }

  isNewDxcc(call: string): boolean {
    if (!this.workedDxccReady || !this._dxcc) return false;
    const e = this._dxcc.lookup(call);
    return e !== null && !this.workedDxcc.has(e.name);
  }

  /** The "mhz" of a contact: dial plus audio offset, five decimals. */
  mhzText(offsetHz: number): string {
    // In whole tens of hertz: toFixed on the float would round 14.075235 down.
    const tens = roundHalfAway(roundHalfAway(this.dialMhz * 1_000_000 + offsetHz) / 10);
    const sign = tens < 0 ? '-' : '';
    const a = Math.abs(tens);
    return `${sign}${Math.trunc(a / 100_000)}.${String(a % 100_000).padStart(5, '0')}`;
  }

  /** A log row of a contact completed now. */
  qsoRowNow(call: string, grid: string, rstr: string, rsts: string, offsetHz: number): QsoRow {
    const now = this._clock.now();
    return {
      call,
      grid,
      rstr,
      rsts,
      date: yyyymmdd(now),
      time: hhmmss(now),
      mode: this.profile.modeText,
      mhz: this.mhzText(offsetHz),
    };
  }

  async setIdentity(callsign: string, grid: string): Promise<void> {
    this.myCall = callsign.trim().toUpperCase();
    this.grid = grid.trim().toUpperCase();
    const p = this._need();
    kSettings.callsign.write(p, this.myCall);
    kSettings.grid.write(p, this.grid);
    this._notify();
  }

  async setShortReply(on: boolean): Promise<void> {
    this.shortReply = on;
    this._keys.shortReply.write(this._need(), on);
    this._notify();
  }

  async setAutoAnswer(on: boolean): Promise<void> {
    this.autoAnswer = on;
    this._keys.autoAnswer.write(this._need(), on);
    this._notify();
  }

  async setDistUnits(units: string): Promise<void> {
    this.distUnits = units === 'mi' ? 'mi' : 'km';
    this._keys.distUnits.write(this._need(), this.distUnits);
    this._notify();
  }

  async setTimeouts(cqTimeoutMin: number, qsoTimeoutMin: number, cqIntervalMin: number): Promise<void> {
    const p = this._need();
    this.cqTimeoutMin = Math.max(0, Math.trunc(cqTimeoutMin));
    this.qsoTimeoutMin = Math.max(0, Math.trunc(qsoTimeoutMin));
    this._keys.cqTimeoutMin.write(p, this.cqTimeoutMin);
    this._keys.qsoTimeoutMin.write(p, this.qsoTimeoutMin);
    this.cqIntervalMin = Math.min(60, Math.max(1, Math.trunc(cqIntervalMin)));
    this._keys.cqIntervalMin.write(p, this.cqIntervalMin);
    this._notify();
  }

  /** The rows appended after `seq` that are still in the list, oldest first, and the current count. */
  decodesSince(seq: number): { seq: number; rows: DecodeRow[] } {
    const fresh = Math.max(0, Math.min(this.decodes.length, this.decodeSeq - Math.max(0, Math.trunc(seq))));
    return { seq: this.decodeSeq, rows: this.decodes.slice(this.decodes.length - fresh) };
  }

  async setPskSpotting(on: boolean): Promise<void> {
    this.pskSpotting = on;
    this._keys.pskSpotting.write(this._need(), on);
    this._notify();
  }

  clearDecodes(): void {
    this.decodes = [];
    this._notify();
  }

  // ---- the rest ----

  /** Stops what the mode is doing; never fails. */
  cancelCall(): void {
    if (this._transmitting) {
      // Remembered; the transmission step honours it when it ends.
      this._cancelRequested = true;
    }
    this._pendingTx = '';
    this.setPtt?.(false).catch(() => {});
    if (this.autoAnswer) this._autoPauseUntil = this._clock.now() + 120_000;
    this.qsoState = 'idle';
    this.partnerCall = '';
    this.partnerGrid = '';
    this.reportRcvd = '';
    this.reportSent = '';
    this.qsoStatus = 'Cancelled.';
    this._notify();
  }

  /** One change event unless the stream is closed. */
  _notify(): void {
    if (!this._closed) this._changed();
  }
  readonly notify = (): void => this._notify();

  dispose(): void {
    this._fromWorker?.close();
    this._fromWorker = null;
    this._workerPort = null;
    // Closed first: nobody listens to a disposed service's last change.
    this._closed = true;
    void this.stop();
  }

  snapshot(): LocalModeSnapshot {
    return {
      mode: this.profile.modeText,
      connected: this.connected,
      connecting: this.connecting,
      linkStatus: this.linkStatus,
      inputLevelDb: this.inputLevelDb,
      myCall: this.myCall,
      grid: this.grid,
      dialMhz: this.dialMhz,
      txEnabled: this.txEnabled,
      qsoState: this.qsoState,
      qsoStatus: this.qsoStatus,
      backgroundMode: this.backgroundMode,
      decodeSeq: this.decodeSeq,
      decodeCount: this.decodes.length,
      logProblem: this.logProblem,
    };
  }
}
