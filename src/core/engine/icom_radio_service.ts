import { Emitter } from '../events';
import { LiveService } from '../live_service';
import { systemClock, type Clock } from '../platform/clock';
import { defaultDialer, type Dialer, type LinkState } from '../net/line_link';
import { formatDecimal, isCleanToken, roundHalfAway } from './engine_wire';
import type { EngineReports } from './engine_reports';
import { initialRadioState, rfGainPct, type RadioState } from './engine_replies';
import { EngineLink } from './engine_link';
import { RadioLock, type LockView } from './radio_lock';
import { EngineWords, type PcRebootInfo } from './engine_words';
import { PcActive } from './pc_active';

export type { PcRebootInfo } from './engine_words';
export type { EngineReports } from './engine_reports';
export type { LockView } from './radio_lock';

/** Where the link stands: no host yet, connecting, up, down with a retry due, or stopped by `disconnect`. */
/** The reply tag of a mode change, followed by the mode: a refusal names what was refused. */
const MODE_TAG = 'set M ';

export type EngineConnectionState = LinkState;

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
  /** "T 0" went out and the radio has not yet confirmed it (see `unkeyConfirmed`). */
  unkeying: boolean;
  sMeterDbm: number;
  swr: number;
  /** RF power meter, 0..1. */
  power: number;
  /** Speech-compression meter, 0..1. */
  comp: number;
  /** The power meter as the panel shows it: the last reading taken while transmitting, 0 otherwise. */
  powerLevel: number;
  /** The compression meter as the panel shows it: the last reading taken while transmitting, 0 otherwise. */
  compLevel: number;
  rfGainRaw: number;
  rfGainPct: number;
  tuner: boolean;
  hasControl: boolean;
  controlHolder: string;
  /** Another device holds the radio lock (this one does not, and the engine named the holder). */
  controlledElsewhere: boolean;
  /** That device's name; empty when the radio is not controlled elsewhere. */
  controlledElsewhereBy: string;
  acquiring: boolean;
  lockName: string;
  forceTakePending: boolean;
  pcActive: boolean;
  controlBlockMessage: string;
}

export interface IcomRadioOptions {
  clock?: Clock;
  /** Opens the TCP connections (default: `net.createConnection`); tests replace it. */
  dial?: Dialer;
  /** The pc-active holder this link writes; the composition hands the same one to the mode services. */
  pcActive?: PcActive;
}

/**
 * The console's one persistent link to the PC engine's CAT port, as callers
 * see it: the radio's state and reports, the setters, the radio lock and the
 * one-shot engine words. The parts live beside it: the link with its poll
 * and tag queue (`engine_link`), the reply table (`engine_replies`), the lock
 * (`radio_lock`) and the words (`engine_words`).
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
export class IcomRadioService extends LiveService<IcomRadioSnapshot> implements LockView {
  /** The engine's reports; any number of listeners. */
  readonly reports = new Emitter<EngineReports>();
  /** True while the engine reports that a program on the shack PC operates the radio. */
  readonly pcActive: PcActive;

  private readonly _clock: Clock;
  private readonly _state: RadioState = initialRadioState();
  private readonly _link: EngineLink;
  private readonly _lock: RadioLock;
  private readonly _words: EngineWords;
  private _userStopped = false;
  private _powerLevel = 0;
  private _compLevel = 0;
  private readonly _unlistenPc: () => void;

  constructor(options: IcomRadioOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this.pcActive = options.pcActive ?? new PcActive();
    this._link = new EngineLink({
      clock: this._clock,
      dial: options.dial,
      state: this._state,
      reports: this.reports,
      pcActive: this.pcActive,
    });
    this._lock = new RadioLock({
      clock: this._clock,
      reports: this.reports,
      isConnected: () => this._link.isUp,
      generation: () => this._link.generation,
      send: (line, tag) => this._link.send(line, tag),
      changed: () => this._changed(),
    });
    this._link.events.on('report', (tag, line) => {
      this._lock.onReport(tag);
      if (tag?.startsWith(MODE_TAG) && !/^RPRT 0\b/.test(line)) this.reports.emit('modeRefused', tag.slice(MODE_TAG.length));
    });
    this._link.events.on('xlock', (line) => this._lock.onXlockLine(line));
    this._link.events.on('line', () => this._changed());
    this._words = new EngineWords({
      clock: this._clock,
      dial: options.dial ?? defaultDialer,
      host: () => this._link.line.host,
      port: () => this._link.line.port,
    });
    // The meters count a reading only while the radio transmits, and fall to 0 when it stops.
    this.reports.on('power', (level) => (this._powerLevel = this._state.transmitting ? level : 0));
    this.reports.on('comp', (level) => (this._compLevel = this._state.transmitting ? level : 0));
    this.reports.on('tx', (on) => {
      if (on) return;
      this._powerLevel = 0;
      this._compLevel = 0;
    });
    const ev = this._link.line.events;
    ev.on('up', () => this._onUp());
    ev.on('error', (text) => this.reports.emit('error', text));
    ev.on('down', (wasUp) => this._onDown(wasUp));
    this._unlistenPc = this.pcActive.listen(() => this._changed());
  }

  /** Disconnects and stops observing the pc-active holder. */
  dispose(): void {
    this.disconnect();
    this._unlistenPc();
  }

  // ---- read-only views -------------------------------------------------

  /** Engine host of the last `connect`; also the target of the one-shot commands. */
  get host(): string {
    return this._link.line.host;
  }
  /** CAT port of the last `connect`. */
  get port(): number {
    return this._link.line.port;
  }
  get isConnected(): boolean {
    return this._link.isUp;
  }
  get userStopped(): boolean {
    return this._userStopped;
  }
  /** Clock time at which the last bytes arrived. */
  get lastRx(): number {
    return this._link.line.lastRx;
  }
  get connectionState(): EngineConnectionState {
    return this._link.line.state;
  }
  get frequencyMhz(): number {
    return this._state.frequencyMhz;
  }
  get mode(): string {
    return this._state.mode;
  }
  get vfo(): string {
    return this._state.vfo;
  }
  get split(): boolean {
    return this._state.split;
  }
  get transmitting(): boolean {
    return this._state.transmitting;
  }
  /** "T 0" went out and no "t" answer since has said 0; cleared by a link drop. */
  get unkeying(): boolean {
    return this._state.unkeying;
  }
  get txCount(): number {
    return this._state.txCount;
  }
  get sMeterDbm(): number {
    return this._state.sMeterDbm;
  }
  get swr(): number {
    return this._state.swr;
  }
  get power(): number {
    return this._state.power;
  }
  get comp(): number {
    return this._state.comp;
  }
  get powerLevel(): number {
    return this._powerLevel;
  }
  get compLevel(): number {
    return this._compLevel;
  }
  get rfGainRaw(): number {
    return this._state.rfGainRaw;
  }
  get tuner(): boolean {
    return this._state.tuner;
  }
  /** This device holds the radio lock. */
  get hasControl(): boolean {
    return this._lock.hasControl;
  }
  /** Name of the other device known to hold the lock; empty when none is known. */
  get controlHolder(): string {
    return this._lock.holder;
  }
  get controlledElsewhere(): boolean {
    return this._lock.controlledElsewhere;
  }
  get controlledElsewhereBy(): string {
    return this._lock.controlledElsewhereBy;
  }
  get acquiring(): boolean {
    return this._lock.acquiring;
  }
  get lockName(): string {
    return this._lock.name;
  }
  /** Reply tags of the commands still awaiting an answer, oldest first. */
  get pendingTags(): readonly string[] {
    return this._link.tags.list;
  }

  /** Why a control action cannot go ahead (first match wins). */
  get controlBlockMessage(): string {
    if (!this._link.isUp)
      return 'Not connected to the shack PC — the app keeps retrying in the background. Check Tailscale on both ends.';
    if (this._lock.holder) return `Radio is controlled by "${this._lock.holder}" — close that device first`;
    if (this._lock.acquiring) return 'Still waiting for the radio to answer…';
    return "The radio didn't answer in time — try again.";
  }

  snapshot(): IcomRadioSnapshot {
    const s = this._state;
    return {
      host: this.host,
      port: this.port,
      connection: this.connectionState,
      isConnected: this.isConnected,
      status: this._link.line.status,
      frequencyMhz: s.frequencyMhz,
      mode: s.mode,
      passbandHz: s.passbandHz,
      vfo: s.vfo,
      split: s.split,
      transmitting: s.transmitting,
      unkeying: s.unkeying,
      sMeterDbm: s.sMeterDbm,
      swr: s.swr,
      power: s.power,
      comp: s.comp,
      powerLevel: this._powerLevel,
      compLevel: this._compLevel,
      rfGainRaw: s.rfGainRaw,
      rfGainPct: rfGainPct(s.rfGainRaw),
      tuner: s.tuner,
      hasControl: this._lock.hasControl,
      controlHolder: this._lock.holder,
      controlledElsewhere: this._lock.controlledElsewhere,
      controlledElsewhereBy: this._lock.controlledElsewhereBy,
      acquiring: this._lock.acquiring,
      lockName: this._lock.name,
      forceTakePending: this._lock.forceTakePending,
      pcActive: this.pcActive.value,
      controlBlockMessage: this.controlBlockMessage,
    };
  }

  // ---- connection lifecycle --------------------------------------------

  /**
   * Opens the link (10 s time-out). Resolves true when it is up — the
   * `connection` report (true) has then already run — and false when the
   * attempt failed (a retry follows every 4 s) or a newer `connect` or a
   * `disconnect` superseded it.
   */
  async connect(host: string, port: number): Promise<boolean> {
    this.disconnect();
    this._userStopped = false;
    const up = this._link.line.connect(host, port);
    this._changed();
    return up;
  }

  /**
   * Closes the link for good (no retry until `connect` or `reconnect`).
   * While holding the lock it first keys the radio off if this device keyed
   * it, then sends "xlock release".
   */
  disconnect(): void {
    this._userStopped = true;
    this._link.stopPolling();
    const wasUp = this._link.isUp;
    if (wasUp && this._lock.hasControl && this._state.transmitting) this.setTransmit(false);
    this._lock.reset();
    this._link.line.close({ flush: true });
    this._link.tags.clear();
    if (wasUp) this._linkGoneUnkeys();
    if (wasUp) this.reports.emit('connection', false);
    this._changed();
  }

  /** `connect` to the remembered host and port; false when none is remembered. */
  async reconnect(): Promise<boolean> {
    if (!this.host) return false;
    return this.connect(this.host, this.port);
  }

  private _onUp(): void {
    const gen = this._link.generation;
    this._link.tags.clear();
    this.reports.emit('connection', true);
    if (gen !== this._link.generation) return;
    this._link.send('xlock status', 'xlock-status');
    this._link.startPolling();
    this._changed();
  }

  private _onDown(wasUp: boolean): void {
    if (wasUp) {
      this._link.stopPolling();
      this._lock.clearLocally();
      this._link.tags.clear();
      this._linkGoneUnkeys();
    }
    this.reports.emit('connection', false);
    this._changed();
  }

  /**
   * The engine unkeys a keying connection that closes, so once the link is
   * gone the radio no longer transmits for us: the flag falls at once.
   */
  private _linkGoneUnkeys(): void {
    const s = this._state;
    const wasTx = s.transmitting;
    const wasUnkeying = s.unkeying;
    s.transmitting = false;
    s.txCount = 0;
    s.unkeying = false;
    s.unkeySkip = 0;
    if (wasTx) this.reports.emit('tx', false);
    if (wasUnkeying) this.reports.emit('unkeying', false);
  }

  /**
   * Unkeys and waits for the radio to say so: "T 0" (once the lock is held,
   * when it is not), then a "t" answer of 0 to a query sent after it.
   * Resolves "done" once the radio no longer reports transmitting, when the
   * link is down (the engine unkeys a keying connection that closes) or when
   * nothing was keyed. When that takes longer than `timeoutMs` the link is
   * dropped, which makes the engine unkey, and the answer is "not confirmed".
   */
  unkeyConfirmed(timeoutMs = UNKEY_CONFIRM_MS): Promise<'done' | 'not confirmed'> {
    this.setTransmit(false);
    const keyed = () => this._link.isUp && (this._state.unkeying || this._state.transmitting);
    if (!keyed()) return Promise.resolve('done');
    return new Promise((resolve) => {
      const finish = (v: 'done' | 'not confirmed') => {
        for (const off of offs) off();
        this._clock.clearTimeout(timer);
        resolve(v);
      };
      const check = () => {
        if (!keyed()) finish('done');
      };
      const offs = [
        this.reports.on('unkeying', check),
        this.reports.on('tx', check),
        this.reports.on('connection', check),
      ];
      const timer = this._clock.setTimeout(() => {
        if (!keyed()) return finish('done');
        // answered before the drop, whose own reports would read as a confirmation
        finish('not confirmed');
        this._link.line.drop();
      }, timeoutMs);
    });
  }

  // ---- setters ---------------------------------------------------------

  /** Tunes to `mhz`: "F " + hertz. Local-first, gated by the lock while the link is up. */
  setFrequency(mhz: number): void {
    if (!Number.isFinite(mhz)) return;
    this._localFirst(
      () => this.setFrequency(mhz),
      () => {
        this._state.frequencyMhz = mhz;
        this.reports.emit('frequency', mhz);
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
        this._state.mode = mode;
        this.reports.emit('mode', mode);
      },
      `M ${mode} 0`,
      MODE_TAG + mode,
    );
  }

  /**
   * Keys ("T 1") or unkeys ("T 0") the radio. Local-first, gated. A "T 0"
   * sent while the radio transmitted leaves `unkeying` set until the radio
   * confirms it.
   */
  setTransmit(on: boolean): void {
    this._localFirst(
      () => this.setTransmit(on),
      () => {
        const s = this._state;
        const wasKeyed = s.transmitting || s.txCount > 0 || s.unkeying;
        s.txCount = on ? 2 : 0;
        s.transmitting = on;
        const unkeying = !on && wasKeyed && this._link.isUp;
        if (unkeying) s.unkeySkip = this._link.tags.list.filter((t) => t === 't').length;
        // told in the order that keeps the flag up between the two reports
        if (on) this.reports.emit('tx', on);
        if (unkeying !== s.unkeying) {
          s.unkeying = unkeying;
          this.reports.emit('unkeying', unkeying);
        }
        if (!on) this.reports.emit('tx', on);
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
        this._state.vfo = vfo;
        this.reports.emit('vfo', vfo);
      },
      'V ' + vfo,
    );
  }

  /** "S true" / "S false". */
  setSplit(on: boolean): void {
    this._localFirst(
      () => this.setSplit(on),
      () => {
        this._state.split = on;
        this.reports.emit('split', on);
      },
      'S ' + (on ? 'true' : 'false'),
    );
  }

  /** "\set_tuner 1|0". */
  setTuner(on: boolean): void {
    this._localFirst(
      () => this.setTuner(on),
      () => {
        this._state.tuner = on;
        this.reports.emit('tuner', on);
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
    if (!Number.isFinite(percent) || !this._link.isUp) return;
    if (!this._lock.hasControl) {
      this._lock.gate(() => this.setRfGain(percent));
      return;
    }
    const raw = clamp(roundHalfAway((percent / 100) * 55), 0, 55);
    this._state.rfGainRaw = raw;
    this.reports.emit('rfGain', rfGainPct(raw));
    this._link.send('L RFGAIN ' + raw, 'set');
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

  private _localFirst(again: () => void, apply: () => void, line: string, tag = 'set'): void {
    if (this._link.isUp && !this._lock.hasControl) {
      this._lock.gate(again);
      return;
    }
    apply();
    if (this._link.isUp) this._link.send(line, tag);
    this._changed();
  }

  private _sendOnly(again: () => void, line: string): void {
    if (!this._link.isUp) return;
    if (!this._lock.hasControl) {
      this._lock.gate(again);
      return;
    }
    this._link.send(line, 'set');
  }

  // ---- radio lock ------------------------------------------------------

  /** Sets the name sent with "xlock acquire" and "xlock take"; blank names keep the old one. */
  setLockName(name: string): void {
    if (this._lock.setName(name)) this._changed();
  }

  /** Starts an acquire when the lock is not held and the link is up. */
  pokeControl(): void {
    if (!this._lock.hasControl && this._link.isUp) this._lock.gate(() => {});
  }

  /** Asks for the radio lock and answers, within about 1.8 s, whether it is held (the mode stations' request). */
  async requestControl(): Promise<boolean> {
    this.pokeControl();
    for (let i = 0; i < 12; i++) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, 150));
      if (this.hasControl) return true;
    }
    return this.hasControl;
  }

  /**
   * Waits for the radio lock: true when held. Gives up after 4 s, or later
   * while an acquire is still unanswered and no holder is known.
   */
  async ensureControl(): Promise<boolean> {
    if (this._lock.hasControl) return true;
    if (!this._link.isUp) return false;
    this._lock.acquire();
    const start = this._clock.now();
    while (
      !this._lock.hasControl &&
      (this._clock.now() - start < 4000 || (this._lock.acquiring && this._lock.holder === ''))
    ) {
      await new Promise<void>((r) => this._clock.setTimeout(r, 100));
    }
    return this._lock.hasControl;
  }

  /**
   * Forces the lock away from another device with the shack's take-over PIN.
   * True when the engine granted it; false on refusal ("XLOCK DENIED", which
   * also runs `onDenied`), after 3 s without an answer, with the link down,
   * or for a PIN that is not one clean token. An earlier take still pending
   * ends as not taken. The PIN is never stored or reported.
   */
  forceTakeControl(pin: string, onDenied?: (() => void) | null): Promise<boolean> {
    return this._lock.forceTake(pin, onDenied);
  }

  // ---- one-shot engine words (each on a fresh connection) ---------------

  /** The settings document ("sset pull"): the text after "SSET ", or null for "NONE", an empty payload, another answer, any failure and with no host. */
  ssetPull(): Promise<string | null> {
    return this._words.ssetPull();
  }

  /** Pushes the settings document; true on "SSET OK". A payload with a control character is refused (false). */
  ssetPush(payload: string): Promise<boolean> {
    return this._words.ssetPush(payload);
  }

  /** Versions the engine can roll back to; an empty list when none; null on failure. */
  engineRollbacks(): Promise<string[] | null> {
    return this._words.engineRollbacks();
  }

  /** Rolls the engine back; null on success, else an error text for the user. */
  engineRollback(version: string): Promise<string | null> {
    return this._words.engineRollback(version);
  }

  /** "stream " + args; the first answer line lower-cased, CR as blanks, trimmed; "" on failure. */
  streamCmd(args: string): Promise<string> {
    return this._words.streamCmd(args);
  }

  /** The engine's diagnostics zip; null on failure, for an empty answer and with no host. */
  fetchDiagnostics(): Promise<Uint8Array | null> {
    return this._words.fetchDiagnostics();
  }

  /** Asks the engine to reboot the PC; (seconds, autostart) when accepted, else null. */
  pcReboot(): Promise<PcRebootInfo | null> {
    return this._words.pcReboot();
  }

  /** True when the engine confirms "REBOOT CANCELLED". */
  cancelPcReboot(): Promise<boolean> {
    return this._words.cancelPcReboot();
  }

  /** Resets the engine's services; the status lines ("SVC " stripped), or a one-line error. */
  svcReset(force = false): Promise<string[]> {
    return this._words.svcReset(force);
  }

  /** Marks an outside program as declined (or not); null on failure and with no host. */
  setServiceDeclined(id: string, declined: boolean): Promise<boolean | null> {
    return this._words.setServiceDeclined(id, declined);
  }

  /** Asks the engine to look for outside programs again; true on "TPRESCAN ok". */
  rescanThirdParty(): Promise<boolean> {
    return this._words.rescanThirdParty();
  }

  /**
   * A raw engine word on a fresh connection to `host`:`port` (5 s to
   * connect). Collects the answer until a line holds "RPRT", the engine
   * closes, or `timeoutMs` passes; returns it lower-cased with CR as blanks,
   * trimmed; "" on any failure. A command with a control character is
   * refused (""); callers blank free text (such as CW text) with
   * `sanitizeField` first.
   */
  sendRaw(host: string, port: number, command: string, timeoutMs = 4_000): Promise<string> {
    return this._words.sendRaw(host, port, command, timeoutMs);
  }
}

/** How long a panic stop waits for the radio to confirm "T 0" before closing the link. */
export const UNKEY_CONFIRM_MS = 2_000;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
