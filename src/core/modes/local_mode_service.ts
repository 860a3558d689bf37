/**
 * The FT8/FT4 mode station: one class, run on a mode's profile row. It wires
 * its parts — the receive path (PCM intake, slot clock, decoder port, decode
 * list), the QSO sequencer, the transmit tick, the mode log, reception
 * reports and the background run — and keeps the one snapshot and the one
 * change event the screens read. Everything is timed by the injected clock,
 * never by a page.
 */
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import type { LockView } from '../engine/radio_lock';
import { LiveService } from '../live_service';
import type { LogUploads } from '../logbook/log_uploads';
import type { Dialer } from '../net/line_link';
import { systemClock, type Clock } from '../platform/clock';
import type { Prefs } from '../platform/prefs';
import type { PskTransport } from '../psk/psk_reporter';
import { kSettings } from '../settings/settings';
import { BackgroundRun, type ModeBackground } from './background_run';
import type { DecodeFeed, DecodeRow } from './decode_feed';
import { DecodeList, parseDecodeText } from './decode_list';
import { DecoderPort, spawnDecoderWorker, type DecoderSpawner } from './decoder_port';
import { LogTools, type SyncRun } from './log_tools';
import { bandOf, ModeLog, type QsoRow } from './mode_log';
import type { ModeProfile } from './mode_profile';
import { modeKeys, type ModeKeys } from './mode_settings';
import { PcmIntake } from './pcm_intake';
import { PskSpotting } from './psk_spotting';
import {
  actOnLossEvidence,
  afterTx,
  answerCq,
  ARM_REFUSED,
  autoAnswer,
  callCq,
  cancel,
  cancelled,
  checkTimeouts,
  disarm,
  dropPending,
  fired,
  onRow,
  pausedText,
  QSO_START,
  reportAutoScan,
  spectatingText,
  startBatch,
  type QsoContact,
  type QsoContext,
  type QsoState,
  type QsoStateName,
  type QsoStep,
} from './qso_sequencer';
import { SlotClock } from './slot_clock';
import { fireParity, TransmitTick, type EncodeFault, type Encoder, type RadioTxReport } from './transmit_tick';
import type { TxAir } from '../../common/mode_page_texts';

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
  /** Our transmission as the radio has it (on the air, being unkeyed, or off). */
  air: TxAir;
  backgroundMode: boolean;
  /** Rows appended since the service was made; tabs fetch the new ones with `decodesSince`. */
  decodeSeq: number;
  decodeCount: number;
  logProblem: string;
}

/** The whole snapshot: the station, the contact, the options and the background run. */
export interface ModeSnapshot extends LocalModeSnapshot {
  partnerCall: string;
  partnerGrid: string;
  reportRcvd: string;
  reportSent: string;
  qsoStatusAt: number;
  txUntil: number | null;
  autoAnswer: boolean;
  shortReply: boolean;
  pskSpotting: boolean;
  pskStatus: string;
  spotsUploaded: number;
  bgMinutes: number;
  bgStopAt: number | null;
  bgStartedAt: number | null;
}

/** What the composition hands a mode service besides its profile and clock. */
export interface LocalModeDeps {
  dial?: Dialer;
  spawnDecoder?: DecoderSpawner;
  /** Transmit audio of a message; the decoder worker's encoder when not given. */
  encode?: Encoder;
  prefs?: Prefs | null;
  dxcc?: DxccLookup | null;
  /** Without it there is no background run and logged contacts raise no alert. */
  background?: ModeBackground | null;
  /** The engine's PC-operating flag. */
  pcActive?: { readonly value: boolean } | null;
  /** Who else holds the radio lock. */
  control?: LockView | null;
  /** The engine link's transmit report, so `air` follows the radio. */
  radio?: RadioTxReport | null;
  /** Builds the service's log uploads once, given its callsign and engine host readers. */
  uploads?: ((myCall: () => string, engineHost: () => string | null) => LogUploads) | null;
  /** How reception reports leave; none means no spotting. */
  psk?: PskTransport | null;
  /** Where the log export is written; none means the export fails with a text. */
  documentsDir?: string | null;
  /** The engine log sync's exchange (tests stand in for the engine). */
  syncLog?: SyncRun;
}

/** The status when a message gave no audio: which of the encoder or its worker is to blame. */
export function cannotSendText(message: string, why: EncodeFault | 'refused'): string {
  switch (why) {
    case 'not ready':
      return `Cannot send "${message}": the codec worker was not ready`;
    case 'no answer':
      return `Cannot send "${message}": the codec worker did not answer in time`;
    default:
      return `Cannot send "${message}": the encoder refused it (check your callsign and grid)`;
  }
}

export class LocalModeService extends LiveService<ModeSnapshot> implements DecodeFeed {
  readonly profile: ModeProfile;
  readonly uploads: LogUploads | null;
  /** The parts; tests reach them as named seams, screens only through the service. */
  readonly pcm: PcmIntake;
  readonly slots: SlotClock;
  readonly decoder: DecoderPort;
  readonly tx: TransmitTick;
  readonly log: ModeLog;
  readonly bgRun: BackgroundRun;
  readonly psk: PskSpotting;
  readonly decodeList: DecodeList;
  /** The logbook tab's pages, tools and engine log sync. */
  readonly tools: LogTools;
  private readonly _clock: Clock;
  private readonly _keys: ModeKeys;
  private readonly _prefs: Prefs | null;
  private readonly _deps: LocalModeDeps;
  private _closed = false;
  private _linkText = '';
  /** A decoder that ended stays reported: no later link status may hide it. */
  private _workerFailure = '';
  private _qso: QsoState = QSO_START;
  private _qsoStatus = '';
  qsoStatusAt = 0;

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
  txHost = '127.0.0.1';
  txPort = 4538;

  /** Keys or unkeys the radio through the engine link; set by the dashboard. */
  setPtt: ((on: boolean) => Promise<void>) | null = null;
  /** Whether this device holds the radio lock; set by the dashboard. */
  haveControl: (() => boolean) | null = null;
  /** Asks for the radio lock and answers whether it is held; set by the dashboard. */
  requestControl: (() => Promise<boolean>) | null = null;

  constructor(profile: ModeProfile, clock: Clock = systemClock, deps: LocalModeDeps = {}) {
    super();
    this.profile = profile;
    this._clock = clock;
    this._deps = deps;
    this._keys = modeKeys(profile.keyPrefix);
    this._prefs = deps.prefs ?? null;
    this.dialMhz = profile.defaultDialMhz;
    this.qsoTimeoutMin = profile.defaultQsoTimeoutMin;
    const keys = this._keys;
    const prefs = this._prefs;
    const changed = () => this.notify();

    this.pcm = new PcmIntake(clock, deps.dial);
    this.decodeList = new DecodeList(clock);
    this.slots = new SlotClock(profile, clock.now());
    this.decoder = new DecoderPort(profile.key, deps.spawnDecoder ?? spawnDecoderWorker(), clock);
    const encode: Encoder = deps.encode ?? ((message, hz) => this.decoder.encode(message, hz));
    this.tx = new TransmitTick({ clock, dial: deps.dial, profile, encode, station: this, radio: deps.radio });
    this.log = new ModeLog({ profile, keys, clock, prefs, dxcc: deps.dxcc ?? null, alerts: deps.background ?? null });
    this.bgRun = new BackgroundRun({ profile, keys, clock, prefs, host: deps.background ?? null, station: this });
    this.psk = new PskSpotting({ clock, transport: deps.psk ?? null, profile, station: this });

    const pcm = this.pcm.events;
    pcm.on('status', (text) => {
      this._linkText = text;
      this.notify();
    });
    pcm.on('opened', () => {
      this.slots.restart(clock.now());
      this.bgRun.linkUp();
      this.notify();
    });
    pcm.on('level', changed);
    pcm.on('chunk', (bytes) => {
      for (const slot of this.slots.push(bytes)) this.decoder.postSlot(slot.samples, slot.startMs);
    });
    const decoder = this.decoder.events;
    decoder.on('decoded', (text, slotStartMs) => {
      // An empty result causes nothing at all: no rows, no status, no change event.
      if (text.trim() !== '') this._onDecoded(text, slotStartMs);
    });
    decoder.on('ended', (text) => {
      this._workerFailure = text;
      this.notify();
    });
    decoder.on('spawnFailed', (text) => {
      this._linkText = text;
      this.notify();
    });
    const tx = this.tx.events;
    tx.on('tick', () => this.tick());
    tx.on('air', changed);
    tx.on('keyed', (message, parity) => {
      this.decodeList.appendOwn(message, this._qso.txOffsetHz, parity);
      this.notify();
    });
    tx.on('failed', (text) => {
      this.qsoStatus = text;
    });
    tx.on('refused', (message, why) => {
      this.qsoStatus = cannotSendText(message, why);
      this.notify();
    });
    this.log.events.on('changed', changed);
    this.log.events.on('problem', (text) => {
      this.qsoStatus = text;
    });
    this.bgRun.events.on('changed', changed);
    this.uploads = deps.uploads
      ? deps.uploads(
          () => this.myCall,
          () => (this.pcm.host === '' ? null : this.pcm.host),
        )
      : null;
    this.uploads?.onChange(changed);
    this.tools = new LogTools({
      profile,
      clock,
      log: this.log,
      uploads: this.uploads,
      dxcc: deps.dxcc ?? null,
      prefs,
      station: this,
      documentsDir: deps.documentsDir ?? null,
      sync: deps.syncLog,
    });
  }

  // ---- what the screens read ----

  /** The raw PCM link is up. */
  get connected(): boolean {
    return this.pcm.connected;
  }

  set connected(on: boolean) {
    this.pcm.connected = on;
  }

  /** A connection attempt is running. */
  get connecting(): boolean {
    return this.pcm.connecting;
  }

  get inputLevelDb(): number {
    return this.pcm.inputLevelDb;
  }

  set inputLevelDb(db: number) {
    this.pcm.inputLevelDb = db;
  }

  /** The link's problem, else a decoder's failure; empty when all is well. */
  get linkStatus(): string {
    return this._linkText !== '' ? this._linkText : this._workerFailure;
  }

  get qsoStatus(): string {
    return this._qsoStatus;
  }

  /** Setting the status also records when it changed. */
  set qsoStatus(text: string) {
    this._qsoStatus = text;
    this.qsoStatusAt = this._clock.now();
  }

  /** The sequencer's whole state. */
  get qso(): QsoState {
    return this._qso;
  }

  get qsoState(): QsoStateName {
    return this._qso.qsoState;
  }

  set qsoState(state: QsoStateName) {
    this._qso = { ...this._qso, qsoState: state };
  }

  get partnerCall(): string {
    return this._qso.partnerCall;
  }

  get partnerGrid(): string {
    return this._qso.partnerGrid;
  }

  get reportRcvd(): string {
    return this._qso.reportRcvd;
  }

  get reportSent(): string {
    return this._qso.reportSent;
  }

  get qsoOffsetHz(): number {
    return this._qso.qsoOffsetHz;
  }

  get txUntil(): number | null {
    return this.tx.txUntil;
  }

  get txError(): string {
    return this.tx.txError;
  }

  get decodes(): DecodeRow[] {
    return this.decodeList.rows;
  }

  /** Counts every row ever appended, so a tab can ask for what it has not seen. */
  get decodeSeq(): number {
    return this.decodeList.seq;
  }

  get modeLog(): QsoRow[] {
    return this.log.rows;
  }

  set modeLog(rows: QsoRow[]) {
    this.log.rows = rows;
  }

  get workedDxcc(): Set<string> {
    return this.log.workedDxcc;
  }

  get workedDxccReady(): boolean {
    return this.log.workedDxccReady;
  }

  get logProblem(): string {
    return this.log.logProblem;
  }

  get backgroundMode(): boolean {
    return this.bgRun.backgroundMode;
  }

  get bgMinutes(): number {
    return this.bgRun.bgMinutes;
  }

  get bgStopAt(): number | null {
    return this.bgRun.bgStopAt;
  }

  get bgStartedAt(): number | null {
    return this.bgRun.bgStartedAt;
  }

  get pcActive(): boolean {
    return this._deps.pcActive?.value === true;
  }

  get spotsUploaded(): number {
    return this.psk.uploaded;
  }

  get pskStatus(): string {
    return this.psk.status;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  // ---- the raw PCM link ----

  /** Connects to the raw PCM tap; does nothing while connected or connecting. */
  async start(host: string, port: number): Promise<void> {
    if (!this.pcm.begin(host, port)) return;
    // Both before the attempt: the tick also drives the retries after a failed first one.
    this.decoder.start();
    this.tx.startTick();
    await this.pcm.connect();
  }

  /** Ends the link and the tick; a transmission under way is cut short and unkeyed. The decode list, QSO state and worker stay. */
  async stop(): Promise<void> {
    if (this.tx.cancel()) this.setPtt?.(false).catch(() => {});
    this.pcm.stop();
    this._qso = dropPending(this._qso);
    this.tx.forget();
    this.tx.stopTick();
    this.bgRun.release();
    this.slots.reset();
    this.notify();
  }

  /**
   * One 200 ms tick (the transmit tick's timer runs it): reception reports,
   * the PCM watchdog, the PC-operating pause, time-outs, the transmit trigger.
   */
  tick(): void {
    this.psk.flushTick();
    if (this.pcm.watch(this.tx.transmitting)) void this.start(this.pcm.host, this.pcm.port);
    if (this.tx.transmitting) return;
    if (this.pcActive) {
      // No change event; the time-outs fire at the first tick after the pause when their time has passed.
      this.qsoStatus = pausedText(this._qso);
      return;
    }
    this._apply(checkTimeouts(this._qso, this._ctx()));
    const q = this._qso;
    if (q.pendingTx === '' || !this.tx.audio || !this.txEnabled || !this.setPtt) return;
    const parity = fireParity(this._clock.now(), this.profile, q, this.cqIntervalMin);
    if (parity !== null) void this._fireTx(parity);
  }

  private async _fireTx(parity: 0 | 1): Promise<void> {
    const spectating = spectatingText(this._ctx());
    if (spectating !== null) {
      this.qsoStatus = spectating;
      this.notify();
      return;
    }
    if (this.tx.transmitting) return;
    const message = this._qso.pendingTx;
    const audio = this.tx.audio;
    const setPtt = this.setPtt;
    if (message === '' || !audio || !setPtt) return;
    this._qso = fired(this._qso, this._clock.now(), this.profile.slotMs);
    const outcome = await this.tx.transmit(message, audio, parity, setPtt);
    if (outcome === 'cancelled') this._apply(cancelled(this._qso), false);
    else if (outcome === 'sent') this.afterTx(message, parity);
    // A failed transmission is not counted as sent: the message stays pending and the error stays shown.
    this.notify();
  }

  /** The step after `message` went out on `parity` (the transmit road takes it; a test may stand in for a transmission). */
  afterTx(message: string, parity: number): void {
    this._apply(afterTx(this._qso, this._ctx(), message, parity), false);
  }

  // ---- the sequencer ----

  private _ctx(): QsoContext {
    const c = this._deps.control;
    return {
      now: this._clock.now(),
      myCall: this.myCall,
      grid: this.grid,
      shortReply: this.shortReply,
      autoAnswer: this.autoAnswer,
      txEnabled: this.txEnabled,
      pcActive: this.pcActive,
      controlledBy: c?.controlledElsewhere ? c.controlledElsewhereBy : null,
      cqTimeoutMin: this.cqTimeoutMin,
      qsoTimeoutMin: this.qsoTimeoutMin,
      profile: this.profile,
      workedRecently: (call) => this.log.workedRecently(call, this.dialMhz),
    };
  }

  /** Takes a step of the sequencer: its state, the message to encode, the status (with a change event) and a contact to log. */
  private _apply(step: QsoStep, notify = true): void {
    const before = this._qso;
    this._qso = step.qso;
    if (step.send) void this.tx.prepare(step.send.message, step.send.hz);
    else if (before.pendingTx !== '' && step.qso.pendingTx === '') this.tx.forget();
    if (step.status !== undefined) {
      this.qsoStatus = step.status;
      if (notify) this.notify();
    }
    if (step.contact) void this._logContact(step.contact);
  }

  /** A finished contact: logged, then uploaded to QRZ when that is on, then to the other logbooks. */
  private async _logContact(c: QsoContact): Promise<void> {
    const p = c.call;
    try {
      await this.log.log(this.qsoRowNow(p, c.grid, c.rstr, c.rsts, c.offsetHz));
    } catch (err) {
      this.qsoStatus = `QSO with ${p} complete ✓ (not saved: ${err instanceof Error ? err.message : String(err)})`;
      this.notify();
      return;
    }
    this.bgRun.updateNotification(true);
    const up = this.uploads;
    if (!up) return;
    const last = this.modeLog[this.modeLog.length - 1];
    if (up.syncQrzOn && up.qrzApiKey.trim() !== '') {
      const e = await up.uploadQsoToQrz(last);
      if (e === null) {
        last.qrz = 'ok';
        await this.saveQsos();
        up.qrzStatus = 'OK · uploaded';
        this.qsoStatus = `QSO with ${p} complete ✓ (logged + QRZ ✓)`;
      } else {
        up.qrzStatus = `failed: ${e}`;
        this.qsoStatus = `QSO with ${p} complete ✓ (logged; QRZ failed: ${e})`;
      }
      this.notify();
    }
    void up.syncQso(last).catch(() => {});
  }

  /** One slot's rows, in decode order: each to the sequencer, auto-answer and the reception reports; one change event. */
  private _onDecoded(text: string, slotStartMs: number): void {
    this._qso = startBatch(this._qso);
    for (const row of parseDecodeText(text, slotStartMs, this.profile.slotMs)) {
      this.decodeList.append(row);
      this._apply(onRow(this._qso, this._ctx(), row));
      this._apply(autoAnswer(this._qso, this._ctx(), row));
      this.psk.spotRow(row, slotStartMs);
    }
    this._apply(actOnLossEvidence(this._qso, this._ctx()));
    this._apply(reportAutoScan(this._qso, this._ctx()), false);
    this.bgRun.updateNotification();
    this.notify();
  }

  callCQ(): void {
    this._apply(callCq(this._qso, this._ctx()));
  }

  answerCQ(row: DecodeRow): void {
    this._apply(answerCq(this._qso, this._ctx(), row));
  }

  /** Drops what is pending, unkeys at once and stops the contact; never fails. `txEnabled` stays. */
  cancelCall(): void {
    const step = cancel(this._qso, this._ctx(), this.tx.transmitting);
    this.setPtt?.(false).catch(() => {});
    // A running transmission completes the cancel; a frame not yet written never leaves.
    this.tx.cancel();
    this._apply(step);
  }

  /** Arms (after securing the radio lock) or disarms transmission. */
  async setTxEnabled(on: boolean): Promise<void> {
    if (on && this.haveControl && !this.haveControl()) {
      const granted = this.requestControl ? await this.requestControl().catch(() => null) : null;
      if (granted !== true && !this.haveControl()) {
        this.qsoStatus = ARM_REFUSED;
        this.notify();
        return;
      }
    }
    this.txEnabled = on;
    if (!on) this._apply(disarm(this._qso, this._ctx()), false);
    this.notify();
  }

  // ---- the background run ----

  setBackground(on: boolean): Promise<void> {
    return this.bgRun.setBackground(on);
  }

  setBgMinutes(minutes: number): Promise<void> {
    return this.bgRun.setBgMinutes(minutes);
  }

  // ---- the mode log and settings ----

  private _need(): Prefs {
    if (!this._prefs) throw new Error('no settings store');
    return this._prefs;
  }

  /** Reads the mode's settings and its log; starts the worked-set rebuild; re-arms a stored background deadline. */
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
      this.bgRun.load(p);
      this.pskSpotting = k.pskSpotting.read(p) ?? this.pskSpotting;
      this.log.load(p);
    }
    this.notify();
    void this.log.rebuildWorked();
    try {
      this.uploads?.loadSettings();
    } catch {
      // unreadable upload settings leave the defaults
    }
    if (p && this.bgRun.resume(p)) this.notify();
  }

  refreshWorkedDxcc(): Promise<void> {
    return this.log.rebuildWorked();
  }

  saveQsos(): Promise<void> {
    return this.log.save();
  }

  deleteQsoAt(index: number): Promise<void> {
    return this.log.deleteAt(index);
  }

  /** Appends a finished contact, announces it (new country, new grid, or logged), saves the log and tells the background notification. */
  async logQso(row: QsoRow): Promise<void> {
    await this.log.log(row);
    this.bgRun.updateNotification(true);
  }

  /** Whether the call was logged on the same band within the last 24 hours. */
  workedRecently(call: string, mhz: number): boolean {
    return this.log.workedRecently(call, mhz);
  }

  bandOf(mhz: number): string {
    return bandOf(mhz);
  }

  isNewDxcc(call: string): boolean {
    return this.log.isNewDxcc(call);
  }

  /** A log row of a contact completed now, on the current dial. */
  qsoRowNow(call: string, grid: string, rstr: string, rsts: string, offsetHz: number): QsoRow {
    return this.log.rowNow(call, grid, rstr, rsts, offsetHz, this.dialMhz);
  }

  /** The next reception-report client carries the new identity. */
  async setIdentity(callsign: string, grid: string): Promise<void> {
    this.psk.drop();
    this.myCall = callsign.trim().toUpperCase();
    this.grid = grid.trim().toUpperCase();
    const p = this._need();
    kSettings.callsign.write(p, this.myCall);
    kSettings.grid.write(p, this.grid);
    this.notify();
  }

  async setShortReply(on: boolean): Promise<void> {
    this.shortReply = on;
    this._keys.shortReply.write(this._need(), on);
    this.notify();
  }

  async setAutoAnswer(on: boolean): Promise<void> {
    this.autoAnswer = on;
    this._keys.autoAnswer.write(this._need(), on);
    this.notify();
  }

  async setDistUnits(units: string): Promise<void> {
    this.distUnits = units === 'mi' ? 'mi' : 'km';
    this._keys.distUnits.write(this._need(), this.distUnits);
    this.notify();
  }

  async setTimeouts(cqTimeoutMin: number, qsoTimeoutMin: number, cqIntervalMin: number): Promise<void> {
    const p = this._need();
    this.cqTimeoutMin = Math.max(0, Math.trunc(cqTimeoutMin));
    this.qsoTimeoutMin = Math.max(0, Math.trunc(qsoTimeoutMin));
    this._keys.cqTimeoutMin.write(p, this.cqTimeoutMin);
    this._keys.qsoTimeoutMin.write(p, this.qsoTimeoutMin);
    this.cqIntervalMin = Math.min(60, Math.max(1, Math.trunc(cqIntervalMin)));
    this._keys.cqIntervalMin.write(p, this.cqIntervalMin);
    this.notify();
  }

  async setPskSpotting(on: boolean): Promise<void> {
    this.psk.drop();
    this.pskSpotting = on;
    this._keys.pskSpotting.write(this._need(), on);
    this.notify();
  }

  // ---- the decode list ----

  /** The rows appended after `seq` that are still in the list, oldest first, and the current count. */
  decodesSince(seq: number): { seq: number; rows: DecodeRow[] } {
    return this.decodeList.since(seq);
  }

  clearDecodes(): void {
    this.decodeList.clear();
    this.notify();
  }

  // ---- change events and life ----

  /** One change event unless the service is disposed. */
  notify(): void {
    if (!this._closed) this._changed();
  }

  /** Stops listening to the worker (which ends with the process) and stops the station. */
  dispose(): void {
    this.bgRun.dispose();
    this.tools.dispose();
    this.psk.drop();
    this.decoder.dispose();
    // Closed first: nobody listens to a disposed service's last change.
    this._closed = true;
    void this.stop();
  }

  snapshot(): ModeSnapshot {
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
      air: this.tx.air,
      backgroundMode: this.backgroundMode,
      decodeSeq: this.decodeSeq,
      decodeCount: this.decodes.length,
      logProblem: this.logProblem,
      partnerCall: this.partnerCall,
      partnerGrid: this.partnerGrid,
      reportRcvd: this.reportRcvd,
      reportSent: this.reportSent,
      qsoStatusAt: this.qsoStatusAt,
      txUntil: this.txUntil,
      autoAnswer: this.autoAnswer,
      shortReply: this.shortReply,
      pskSpotting: this.pskSpotting,
      pskStatus: this.pskStatus,
      spotsUploaded: this.spotsUploaded,
      bgMinutes: this.bgMinutes,
      bgStopAt: this.bgStopAt,
      bgStartedAt: this.bgStartedAt,
    };
  }
}
