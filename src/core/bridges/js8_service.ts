/*
 * Keeps one line-based connection to the JS8 bridge and turns what arrives into state, rows and
 * automatic answers. Each incoming line goes through _handleLine, which updates fields or passes a
 * decode on to the answer rules; changes end in _notify, and listeners read a snapshot. Messages
 * out go through sendCommand, with sendRefusal asked first by the user's sends and _answerHeld by
 * the automatic ones. Settings are read from the preferences at each successful connect, so a
 * value must be stored to outlast a reconnect. The background deadline is stored as a point in
 * time, which lets it run on across a restart.
 */
import { failure, type Failure } from '../../common/result';
import { LiveService } from '../live_service';
import { LineLink, type Dialer } from '../net/line_link';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import { kSettings } from '../settings/settings';
import { fieldText, parseObject, type JsonObject } from './bridge_link';
import { autoReplyText, cqAnswerText, rowField, type AnswerContext } from './js8_answers';

/** One entry of the JS8 traffic list: a bridge decode as sent (less "type"), or a row the console made. */
export type Js8Row = Record<string, unknown>;

/**
 * The loader lets in just entries whose mhz is a number above 0; the label may be empty.
 */
export interface Js8CustomFreq {
  label: string;
  mhz: number;
}

/** JS8 speed codes in their listed order. */
export const JS8_SPEEDS: readonly { code: number; name: string }[] = [
  { code: 0, name: 'Normal' },
  { code: 1, name: 'Fast' },
  { code: 2, name: 'Turbo' },
  { code: 4, name: 'Slow' },
  { code: 8, name: 'Ultra' },
];

/**
 * A code missing from the list reads as Normal: 4 gives Slow, 3 gives Normal. JS8Call may report
 * such a code, since the speed event takes any whole number.
 */
export function js8SpeedName(code: number): string {
  return JS8_SPEEDS.find((s) => s.code === code)?.name ?? 'Normal';
}

/**
 * Limit of the traffic list; _push drops the oldest rows beyond it.
 */
export const JS8_MAX_ROWS = 400;
/** An "event" line wraps one JS8Call message; the largest, the band activity, runs to some KB. */
export const JS8_LINE_MAX_BYTES = 64 * 1024;
/**
 * Wait before a redial, both after a failed dial and after a lost link.
 */
export const JS8_RETRY_MS = 5_000;
export const JS8_CONNECT_TIMEOUT_MS = 10_000;
const BG_TITLE = 'Torvek Varn JS8';
export const JS8_LOCK_HELD_TEXT = 'Another device holds the radio lock — not sent';
export const JS8_NOT_SENT_TEXT = 'JS8 bridge not connected — not sent';

/** The background notification service as the JS8 link uses it (its own count). */
export interface Js8BackgroundHost {
  /**
   * A rejected promise from these calls is swallowed by the link, so a failing notification does
   * not disturb the radio side.
   */
  start(user: 'js8', opts: { title: string; text: string }): Promise<void>;
  stop(user: 'js8'): Promise<void>;
  update(text: string, title: string, opts?: { stopAtMillis?: number | null }): Promise<void>;
}

export interface Js8Options {
  prefs: Prefs;
  clock?: Clock;
  dial?: Dialer;
  /** "A program on the shack PC operates the radio". */
  pcActive?: { readonly value: boolean };
  /** Another device holds the radio lock. */
  control?: { readonly controlledElsewhere: boolean };
  /**
   * Without it the background run still keeps its switch and deadline, but no service is started
   * or stopped.
   */
  background?: Js8BackgroundHost;
  closeAppIfBackgrounded?: () => void;
}

export interface Js8Snapshot {
  host: string;
  port: number;
  connected: boolean;
  decoderUp: boolean;
  linkStatus: string;
  rows: Js8Row[];
  ptt: boolean;
  speed: number;
  speedName: string;
  myCall: string;
  radioPrep: string;
  backgroundMode: boolean;
  bgMinutes: number;
  /**
   * Clock time in milliseconds at which the run ends, or null while no deadline is armed.
   */
  bgStopAt: number | null;
  bgStartedAt: number | null;
  autoReply: boolean;
  autoAnswerCQ: boolean;
  replyTemplate: string;
  statusText: string;
  infoText: string;
  customFreqs: Js8CustomFreq[];
  /** Sends are held back: another device holds the radio lock. */
  controlledElsewhere: boolean;
}

/**
 * The JS8 bridge link (its port from the bridge table): JS8Call API messages out, "hb", "decode"
 * and "event" lines in; the traffic list, JS8Call's transmit state, speed and
 * callsign, the automatic answers, the JS8 settings and the background run
 * with its auto-stop deadline. It runs for the life of the app and redials
 * every 5 s by itself.
 */
export class Js8Service extends LiveService<Js8Snapshot> {
  connected = false;
  decoderUp = false;
  linkStatus = '';
  rows: Js8Row[] = [];
  ptt = false;
  speed = 0;
  myCall = '';
  radioPrep = '';
  backgroundMode = false;
  bgMinutes = 0;
  bgStopAt: number | null = null;
  bgStartedAt: number | null = null;
  autoReply = false;
  autoAnswerCQ = false;
  /**
   * The defaults here and below hold until connect finds a stored value; an absent setting leaves
   * the field as it is.
   */
  replyTemplate = 'TNX 73 {call}';
  statusText = "Operating Torvek's Varn";
  infoText = '';
  customFreqs: Js8CustomFreq[] = [];

  /**
   * The same subscription as onChange, offered under a listen method.
   */
  readonly onUpdate = { listen: (listener: () => void) => this.onChange(listener) };

  private readonly _prefs: Prefs;
  private readonly _clock: Clock;
  private readonly _pcActive: { readonly value: boolean };
  private readonly _control: { readonly controlledElsewhere: boolean };
  private readonly _bg: Js8BackgroundHost | null;
  private readonly _closeApp: () => void;
  private readonly _link: LineLink;
  /**
   * Target of the last connect. A port of 0 means the link was not started yet, and an empty host
   * stops the redialling.
   */
  private _host = '';
  private _port = 0;
  /**
   * Number of the current dial. disconnect and connect both raise it, so a dial that ends late can
   * tell that it was replaced.
   */
  private _attempt = 0;
  private _retryTimer: TimerHandle | null = null;
  private _bgTimer: TimerHandle | null = null;
  /**
   * Whether start was called without a stop since; it keeps the two calls paired.
   */
  private _bgServiceOn = false;
  private _disposed = false;
  /**
   * Time of the last automatic answer by upper-cased callsign. Replies and CQ answers share it, so
   * one kind can hold back the other.
   */
  private readonly _lastAnswered = new Map<string, number>();

  constructor(opts: Js8Options) {
    super();
    this._prefs = opts.prefs;
    this._clock = opts.clock ?? systemClock;
    this._pcActive = opts.pcActive ?? { value: false };
    this._control = opts.control ?? { controlledElsewhere: false };
    this._bg = opts.background ?? null;
    this._closeApp = opts.closeAppIfBackgrounded ?? (() => {});
    // The line link itself does not reconnect: _scheduleRetry does, so that each redial runs
    // through connect with its settings load and speed command.
    this._link = new LineLink({
      clock: this._clock,
      dial: opts.dial,
      connectTimeoutMs: JS8_CONNECT_TIMEOUT_MS,
      maxLineBytes: JS8_LINE_MAX_BYTES,
      encoding: 'utf8',
      framing: { split: 'lf', trim: true },
      reconnect: { kind: 'never' },
    });
    this._link.events.on('line', (line) => this._handleLine(line));
    this._link.events.on('down', (wasUp) => {
      // A dial that failed was never up, and connect reports and retries that case itself.
      // Handling it here too would set the retry twice.
      if (!wasUp) return;
      this.connected = false;
      this._notify();
      this._scheduleRetry();
    });
  }

  get host(): string {
    return this._host;
  }
  get port(): number {
    return this._port;
  }
  /** Over-long lines the link dropped. */
  get droppedLines(): number {
    return this._link.droppedLines;
  }

  // ---- link ------------------------------------------------------------

  /** Tears down what is left of the last attempt and dials host:port once; a failure redials in 5 s. */
  async connect(host: string, port: number): Promise<void> {
    // Also cancels a waiting retry and outdates a dial still under way, so two attempts do not run
    // side by side.
    await this.disconnect();
    const attempt = ++this._attempt;
    this._host = host;
    this._port = port;
    this.linkStatus = '';
    this._notify();
    let ok = false;
    if (host !== '' && !this._disposed) {
      ok = await this._link.connect(host, port);
      // A newer connect or a disconnect took over during the dial. The state now belongs to it, so
      // nothing may be written here.
      if (attempt !== this._attempt) return;
    }
    if (ok) {
      try {
        this.connected = true;
        // Has to come before the next two steps: it reads the speed, and it may switch the
        // background run off when the stored deadline has passed.
        this._loadSettings();
        // Speed 0 is not sent on connecting, so JS8Call keeps its own speed then; applySpeed sends
        // 0 as well.
        if (this.speed !== 0) this.sendCommand('MODE.SET_SPEED', undefined, { SPEED: this.speed });
        if (this.backgroundMode) this._ensureBgService();
        this._notify();
        return;
      } catch {
        // An error during this setup closes the link and falls through to the failure path below,
        // which schedules the redial.
        this._link.close();
      }
    }
    this.connected = false;
    this.linkStatus = `JS8 bridge unreachable (${host}:${port}).\nIs the PC watchdog running? Retrying every 5 s…`;
    this._notify();
    this._scheduleRetry();
  }

  /** Follows a new engine host; the same host keeps the link as it is. */
  async retarget(host: string): Promise<void> {
    // Port 0 means connect was not called yet, and such a link stays unstarted.
    if (this._disposed || host === this._host || this._port === 0) return;
    await this.connect(host, this._port);
  }

  async disconnect(): Promise<void> {
    // Raised before the close, so an attempt in flight sees that it is outdated when its dial
    // ends.
    this._attempt++;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._link.close();
    this.connected = false;
    // The PTT state comes from events of the link. Left true, it would hold back automatic answers
    // after a reconnect until the next PTT event.
    this.ptt = false;
  }

  private _scheduleRetry(): void {
    // Clearing first keeps it to one waiting timer, however many failures ask for a retry.
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._disposed || this._host === '') return;
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      if (!this._disposed && !this.connected) void this.connect(this._host, this._port);
    }, JS8_RETRY_MS);
  }

  // ---- sends -----------------------------------------------------------

  /** One JSON line: "type", then "value" and "params" when given; dropped while offline. */
  sendCommand(type: string, value?: string, params?: JsonObject): boolean {
    // The order of assignment is the order of the keys in the line: type, value, params.
    const msg: JsonObject = { type };
    if (value !== undefined) msg.value = fieldText(value);
    if (params !== undefined) msg.params = params;
    return this._link.writeLine(JSON.stringify(msg));
  }

  /** Why a send cannot go out now (another device holds the lock, the bridge is down), or null. */
  sendRefusal(): Failure | null {
    // The lock is named first, so with the lock held elsewhere and the bridge down the user reads
    // about the lock.
    if (this._control.controlledElsewhere) return failure(JS8_LOCK_HELD_TEXT);
    if (!this.connected) return failure(JS8_NOT_SENT_TEXT);
    return null;
  }

  /** "CALL text", with a console row; the answer says why when it could not go out. */
  sendDirected(call: string, text: string): void | Failure {
    // Cleaned and trimmed before the check, so a text of blanks or control characters sends
    // nothing and gives no error either.
    const body = fieldText(text).trim();
    if (body === '') return;
    const refused = this.sendRefusal();
    if (refused) return refused;
    // For example "k1abc" with "  SNR?  " becomes "K1ABC SNR?".
    const msg = `${fieldText(call).trim().toUpperCase()} ${body}`;
    if (!this.sendCommand('TX.SEND_MESSAGE', msg)) return failure(JS8_NOT_SENT_TEXT);
    this._appendLocal('tx', msg);
  }

  /**
   * Free text from the window, sent as it stands (trimmed), without a console
   * row: JS8Call's transmit echo lists it.
   */
  sendText(text: string): void | Failure {
    const body = fieldText(text).trim();
    if (body === '') return;
    const refused = this.sendRefusal();
    if (refused) return refused;
    if (!this.sendCommand('TX.SEND_MESSAGE', body)) return failure(JS8_NOT_SENT_TEXT);
  }

  sendHeartbeat(): void | Failure {
    const refused = this.sendRefusal();
    if (refused) return refused;
    this.sendCommand('TX.SEND_MESSAGE', '@ALLCALL HB');
    this._appendLocal('tx', '@ALLCALL HB');
  }

  sendCQ(): void | Failure {
    const refused = this.sendRefusal();
    if (refused) return refused;
    // the message always ends with one blank; the history row shows it without
    const value = this.myCall === '' ? '@ALLCALL CQ CQ DE ' : `@ALLCALL CQ CQ DE ${this.myCall} `;
    this.sendCommand('TX.SEND_MESSAGE', value);
    this._appendLocal('tx', value.slice(0, -1));
  }

  /** Asks JS8Call to stop sending; always goes out when a link is open, and is noted in the history. */
  cancelTx(): void {
    // Skips sendRefusal on purpose of the rule above: a held lock must not keep a running
    // transmission from being stopped.
    this.sendCommand('TX.SET_TEXT', '');
    this._appendLocal('tx', '· TX cancelled');
  }

  /** Sends the speed to JS8Call whatever its code (the settings dialog's save). */
  applySpeed(): void {
    this.sendCommand('MODE.SET_SPEED', undefined, { SPEED: this.speed });
  }

  clear(): void {
    this.rows = [];
    this._notify();
  }

  /** Written only by the JS8 window's arm operation. */
  setRadioPrep(text: string): void {
    this.radioPrep = text;
    this._notify();
  }

  // ---- settings --------------------------------------------------------

  /** Edits of the settings dialog; `saveSettings` stores them. */
  setOptions(
    o: Partial<Pick<Js8Service, 'autoReply' | 'autoAnswerCQ' | 'replyTemplate' | 'statusText' | 'infoText' | 'speed'>>,
  ): void {
    if (o.autoReply !== undefined) this.autoReply = o.autoReply;
    if (o.autoAnswerCQ !== undefined) this.autoAnswerCQ = o.autoAnswerCQ;
    if (o.replyTemplate !== undefined) this.replyTemplate = o.replyTemplate;
    if (o.statusText !== undefined) this.statusText = o.statusText;
    if (o.infoText !== undefined) this.infoText = o.infoText;
    // An unlisted speed code is ignored and the present speed stays.
    if (o.speed !== undefined && JS8_SPEEDS.some((s) => s.code === o.speed)) this.speed = o.speed;
    this._notify();
  }

  async saveSettings(): Promise<void> {
    const p = this._prefs;
    kSettings.js8AutoReply.write(p, this.autoReply);
    kSettings.js8ReplyTemplate.write(p, this.replyTemplate);
    kSettings.js8Status.write(p, this.statusText);
    kSettings.js8Info.write(p, this.infoText);
    kSettings.js8Speed.write(p, this.speed);
    kSettings.js8AutoCq.write(p, this.autoAnswerCQ);
  }

  /**
   * Switching on stores the switch and starts a fresh deadline; switching on again keeps the first
   * start time. While the link is down the service is not started here: the next successful
   * connect reads the stored switch and does it.
   */
  async setBackground(on: boolean): Promise<void> {
    this.backgroundMode = on;
    this.bgStartedAt = on ? (this.bgStartedAt ?? this._clock.now()) : null;
    kSettings.js8Background.write(this._prefs, on);
    let release: Promise<void> | null = null;
    if (on) {
      if (this.connected) this._ensureBgService();
    } else release = this._dropBgService();
    // With the run on, this counts the full minutes from now; with it off, it clears the timer and
    // the stored deadline.
    this._armBgStop();
    this._notify();
    // Awaited last, so the fields, the store and the listeners are up to date before the service
    // has finished stopping.
    if (release) await release;
  }

  setBgMinutes(minutes: number): void {
    // Fractions are cut off, and a running deadline is counted anew from now: 30 set at any time
    // ends the run 1,800,000 ms later. With 0 there is no deadline.
    this.bgMinutes = Math.trunc(minutes);
    kSettings.js8BgMinutes.write(this._prefs, this.bgMinutes);
    this._armBgStop();
    this._notify();
  }

  reloadBgMinutes(): void {
    this.bgMinutes = kSettings.js8BgMinutes.read(this._prefs) ?? 0;
    this._armBgStop();
    this._notify();
  }

  /**
   * Reads both automatic switches, the reply as well as the CQ answer.
   */
  reloadAutoAnswerCQ(): void {
    this.autoAnswerCQ = kSettings.js8AutoCq.read(this._prefs) ?? false;
    this.autoReply = kSettings.js8AutoReply.read(this._prefs) ?? false;
    this._notify();
  }

  reloadCustomFreqs(): void {
    this._loadCustomFreqs();
    this._notify();
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    // Changes the field and not the stored switch, so the next start of the app resumes the run
    // with its old deadline.
    this.backgroundMode = false;
    this._clock.clearTimeout(this._bgTimer);
    this._bgTimer = null;
    const release = this._dropBgService();
    await this.disconnect();
    await release;
  }

  private _loadSettings(): void {
    const p = this._prefs;
    this.myCall = (kSettings.callsign.read(p) ?? '').toUpperCase();
    this.backgroundMode = kSettings.js8Background.read(p) ?? false;
    this._loadCustomFreqs();
    this.autoReply = kSettings.js8AutoReply.read(p) ?? false;
    this.replyTemplate = kSettings.js8ReplyTemplate.read(p) ?? this.replyTemplate;
    this.statusText = kSettings.js8Status.read(p) ?? this.statusText;
    this.infoText = kSettings.js8Info.read(p) ?? this.infoText;
    this.speed = kSettings.js8Speed.read(p) ?? 0;
    this.bgMinutes = kSettings.js8BgMinutes.read(p) ?? 0;
    // Kept over reconnects, so the start time is that of the run and not of the latest link.
    if (this.backgroundMode) this.bgStartedAt ??= this._clock.now();
    // The null check keeps a reconnect from touching a deadline that is already running.
    if (this.backgroundMode && this.bgMinutes > 0 && this.bgStopAt === null) {
      const stored = kSettings.js8BgStopAt.read(p) ?? 0;
      // A stored time is taken as it stands, even when it has passed; without one the full minutes
      // count from now.
      this._armBgStop(stored >= 1 ? stored : undefined);
    }
    this.autoAnswerCQ = kSettings.js8AutoCq.read(p) ?? false;
  }

  private _loadCustomFreqs(): void {
    this.customFreqs = [];
    const stored = kSettings.js8CustomFreqs.read(this._prefs);
    if (!stored) return;
    let list: unknown;
    try {
      list = JSON.parse(stored);
    } catch {
      return;
    }
    if (!Array.isArray(list)) return;
    for (const el of list) {
      // A faulty entry ends the reading, and the entries before it stay in the list.
      if (el === null || typeof el !== 'object' || Array.isArray(el)) return;
      const o = el as JsonObject;
      const mhz = o.mhz ?? 0;
      if (typeof mhz !== 'number') return;
      if (mhz > 0) this.customFreqs.push({ label: o.label == null ? '' : String(o.label), mhz });
    }
  }

  // ---- background run --------------------------------------------------

  private _armBgStop(given?: number): void {
    // Clears the old timer and deadline first, so each call leaves at most one timer. With a given
    // time that time is used, otherwise now plus the minutes. The deadline is also written to the
    // store, and 0 there means none.
    this._clock.clearTimeout(this._bgTimer);
    this._bgTimer = null;
    this.bgStopAt = null;
    if (!this.backgroundMode || this.bgMinutes <= 0) {
      kSettings.js8BgStopAt.write(this._prefs, 0);
      return;
    }
    const now = this._clock.now();
    let at: number;
    if (given !== undefined) {
      // The deadline passed while the app was away. _expireBgNow switches the run off, which comes
      // back into this method and writes the 0.
      if (given <= now) {
        this._expireBgNow();
        return;
      }
      at = given;
    } else at = now + this.bgMinutes * 60_000;
    this.bgStopAt = at;
    kSettings.js8BgStopAt.write(this._prefs, at);
    this._bgTimer = this._clock.setTimeout(() => {
      this._bgTimer = null;
      this.bgStopAt = null;
      kSettings.js8BgStopAt.write(this._prefs, 0);
      this._expireBgNow();
    }, at - now);
  }

  private _expireBgNow(): void {
    // "update" and the close request go out before the release of the background service
    void this._bg?.update('Background timer expired — JS8 stopped', BG_TITLE).catch(() => {});
    this._closeApp();
    void this.setBackground(false);
  }

  private _ensureBgService(): void {
    if (this._bgServiceOn || !this._bg) return;
    // Set before the call, because each successful connect comes here again and must not start the
    // service twice.
    this._bgServiceOn = true;
    void this._bg
      .start('js8', { title: BG_TITLE, text: 'JS8 active in background — decodes & auto-replies on' })
      .catch(() => {});
  }

  private _dropBgService(): Promise<void> {
    if (!this._bgServiceOn || !this._bg) return Promise.resolve();
    // Cleared before the stop, so a second call meanwhile finds nothing left to release.
    this._bgServiceOn = false;
    return this._bg.stop('js8').catch(() => {});
  }

  // ---- lines in --------------------------------------------------------

  private _handleLine(line: string): void {
    const obj = parseObject(line);
    if (!obj) return;
    switch (obj.type) {
      case 'hb':
        // Just the boolean true counts; a text "true" or a missing member reads as down.
        this.decoderUp = obj.decoder === true;
        this._notify();
        return;
      case 'decode':
        this._onDecode(obj);
        return;
      case 'event':
        if (typeof obj.raw === 'string') {
          const ev = parseObject(obj.raw);
          if (ev) this._handleEvent(ev);
        }
        return;
      default:
        return;
    }
  }

  private _onDecode(obj: JsonObject): void {
    const row: Js8Row = { ...obj };
    delete row.type;
    // Listed before any answer is made, so the query stands above its answer in the traffic list.
    this._push(row);
    // A message directed to this station takes this branch even with automatic replies off, and is
    // therefore not examined as a CQ.
    if (row.kind === 'directed' && row.me === true) this._maybeAutoReply(row);
    else if (this.autoAnswerCQ) this._maybeAnswerCQ(row);
    this._notify();
  }

  private _handleEvent(ev: JsonObject): void {
    const params =
      ev.params !== null && typeof ev.params === 'object' && !Array.isArray(ev.params) ? (ev.params as JsonObject) : {};
    switch (ev.type) {
      case 'RIG.PTT': {
        // The first member present decides, whatever it holds: a PTT of false in params wins over
        // a value of true.
        const v = 'PTT' in params ? params.PTT : 'ptt' in params ? params.ptt : ev.value;
        this.ptt = v === true || v === 1 || v === '1';
        this._notify();
        return;
      }
      case 'MODE.SPEED': {
        const v = 'SPEED' in params ? params.SPEED : ev.value;
        // A speed sent as text, such as "2", is ignored and the present one stays.
        if (typeof v === 'number' && Number.isInteger(v)) this.speed = v;
        this._notify();
        return;
      }
      case 'STATION.CALLSIGN':
      case 'STATION.GET_CALLSIGN': {
        if (typeof ev.value === 'string') {
          const call = ev.value.toUpperCase();
          // An empty callsign from JS8Call keeps the one loaded from the settings.
          if (call !== '') this.myCall = call;
        }
        this._notify();
        return;
      }
      case 'INBOX.MESSAGE': {
        const from = typeof params.FROM === 'string' ? params.FROM : '';
        const t = 'TEXT' in params ? params.TEXT : ev.value;
        const text = typeof t === 'string' ? t : '';
        if (text !== '') this._appendLocal('inbox', text, from);
        return;
      }
      case 'TX.FRAME':
      case 'TX.TEXT':
        if (typeof ev.value === 'string' && ev.value !== '') this._appendLocal('tx', ev.value);
        return;
      default:
        return;
    }
  }

  // ---- automatic answers -----------------------------------------------

  private _answerContext(): AnswerContext {
    let grid: string;
    try {
      // Read afresh for each answer, so a changed grid applies without a reconnect. An error while
      // reading gives an answer without a grid.
      grid = kSettings.grid.read(this._prefs) ?? '';
    } catch {
      grid = '';
    }
    return {
      myCall: this.myCall,
      grid,
      replyTemplate: this.replyTemplate,
      statusText: this.statusText,
      infoText: this.infoText,
    };
  }

  /** Nothing is answered while JS8Call transmits, a PC program operates the radio or another device holds the lock. */
  private _answerHeld(): boolean {
    return this.ptt || this._pcActive.value || this._control.controlledElsewhere;
  }

  private _maybeAutoReply(row: Js8Row): void {
    // Tested before the stamp below, so a query that arrives while answers are held does not use
    // up the station's window.
    if (!this.autoReply || this._answerHeld()) return;
    const from = rowField(row, 'from').toUpperCase();
    if (from === '' || from === this.myCall) return;
    if (!this._windowPassed(from, 5)) return;
    this._lastAnswered.set(from, this._clock.now());
    this._answer(autoReplyText(row, this._answerContext()));
  }

  private _maybeAnswerCQ(row: Js8Row): void {
    if (this._answerHeld()) return;
    const ctx = this._answerContext();
    // Upper-cased as in _maybeAutoReply, so both paths find the same entry in _lastAnswered.
    const from = rowField(row, 'from').toUpperCase();
    const answer = cqAnswerText(row, ctx);
    if (answer === null) return;
    if (!this._windowPassed(from, 10)) return;
    this._lastAnswered.set(from, this._clock.now());
    this._answer(answer);
  }

  /** Whole minutes since the last answer to this station are at least `minutes`. */
  private _windowPassed(call: string, minutes: number): boolean {
    const last = this._lastAnswered.get(call);
    if (last === undefined) return true;
    // Whole minutes are compared: after 4:59 the 299,000 ms give 4, which is below 5; at 5:00 the
    // answer goes out. As the stamp is shared, 7 minutes after any answer a query passes its limit
    // of 5, while a CQ still fails its limit of 10.
    return Math.floor((this._clock.now() - last) / 60_000) >= minutes;
  }

  private _answer(text: string): void {
    const t = text.trim();
    if (t === '') return;
    this.sendCommand('TX.SEND_MESSAGE', t);
    this._appendLocal('tx', t);
    this._pruneAnswered();
  }

  /** Stamps older than the longer window hold nothing back any more. */
  private _pruneAnswered(): void {
    // Eleven minutes lie beyond the ten-minute CQ window, so a removed station would have passed
    // _windowPassed anyway. The pruning keeps the map from growing with each station answered.
    const cutoff = this._clock.now() - 11 * 60_000;
    for (const [call, at] of this._lastAnswered) if (at < cutoff) this._lastAnswered.delete(call);
  }

  // ---- rows ------------------------------------------------------------

  private _push(row: Js8Row): void {
    this.rows.push(row);
    // Removes the surplus from the front: with 401 rows the oldest one goes.
    if (this.rows.length > JS8_MAX_ROWS) this.rows.splice(0, this.rows.length - JS8_MAX_ROWS);
  }

  private _appendLocal(kind: string, text: string, from = ''): void {
    // The local mark tells rows made here from decodes of the bridge. The time is the link's own
    // clock in milliseconds.
    this._push({ kind, from, to: '', text, utc: this._clock.now(), local: true });
    this._notify();
  }

  private _notify(): void {
    // After dispose the listeners hear nothing more, even if a late callback still changes a
    // field.
    if (!this._disposed) this._changed();
  }

  /**
   * Rows and channels are copied one level deep, so a snapshot already handed out does not change
   * when the live lists do.
   */
  snapshot(): Js8Snapshot {
    return {
      host: this._host,
      port: this._port,
      connected: this.connected,
      decoderUp: this.decoderUp,
      linkStatus: this.linkStatus,
      rows: this.rows.map((r) => ({ ...r })),
      ptt: this.ptt,
      speed: this.speed,
      speedName: js8SpeedName(this.speed),
      myCall: this.myCall,
      radioPrep: this.radioPrep,
      backgroundMode: this.backgroundMode,
      bgMinutes: this.bgMinutes,
      bgStopAt: this.bgStopAt,
      bgStartedAt: this.bgStartedAt,
      autoReply: this.autoReply,
      autoAnswerCQ: this.autoAnswerCQ,
      replyTemplate: this.replyTemplate,
      statusText: this.statusText,
      infoText: this.infoText,
      customFreqs: this.customFreqs.map((f) => ({ ...f })),
      controlledElsewhere: this._control.controlledElsewhere,
    };
  }
}
