/**
 * The operating side of a mode station: the QSO sequencer and auto-answer,
 * the transmit tick with its TX audio frame, reception reports and the
 * background run. Everything is timed by the injected clock, never by a page.
 */
import { roundHalfAway } from '../../common/round';
import type { LockView } from '../engine/radio_lock';
import type { LogUploads } from '../logbook/log_uploads';
import { ByteLink } from '../net/byte_link';
import type { Dialer } from '../net/line_link';
import type { TimerHandle } from '../platform/clock';
import type { Clock } from '../platform/clock';
import { PskReporter, type PskTransport } from '../psk/psk_reporter';
import type { DecodeRow } from './decode_feed';
import {
  LocalModeService,
  SAMPLE_RATE,
  type LocalModeDeps,
  type LocalModeSnapshot,
  type ModeBackground,
} from './local_mode_service';
import type { ModeProfile } from './mode_profile';
import { modeKeys, type ModeKeys } from './mode_settings';
import type { Prefs } from '../platform/prefs';

export const TX_CONNECT_TIMEOUT_MS = 5_000;
/**
 * For ten minutes auto-answer passes over a station that was lost to someone else.
 */
export const LOSS_SNOOZE_MS = 600_000;
export const DONE_AUTO_PAUSE_MS = 45_000;
export const CANCEL_AUTO_PAUSE_MS = 120_000;
export const BG_NOTIFY_MIN_MS = 15_000;

export const IDENTITY_MISSING = 'Set your callsign + grid (gear icon in the app bar) first.';
export const PAUSED_IDLE = '⏸ PAUSED — PC operating · decoding continues';
export const PAUSED_BUSY = '⏸ PAUSED — PC operating (rig in use on shack PC)';
export const ARM_REFUSED = 'Radio is controlled from another device — close the other app first.';
export const BG_EXPIRED = 'Background timer expired — decoding stopped';

const GRID_RE = /^[A-Ra-r]{2}[0-9]{2}([A-Xa-x]{2})?$/;
const REPORT_RE = /^R?[+-]\d{1,2}$/;

export function _looksLikeGridTok(t: string): boolean {
  return GRID_RE.test(t);
}

/**
 * The sign is required, so "-08" and "R-08" are reports while "73" and "RR73" are not.
 */
export function _isReportTok(t: string): boolean {
  return REPORT_RE.test(t);
}

/** A report as sign and two digits, from an SNR in dB, limited to ±30. */
export function _fmtReport(snr: number | '' | null | undefined): string {
  // A missing or non-finite SNR counts as 0 and is reported as "+00".
  const v = typeof snr === 'number' && Number.isFinite(snr) ? snr : 0;
  const n = Math.max(-30, Math.min(30, roundHalfAway(v)));
  // -4 becomes "-04", and 41 is first limited to 30 and becomes "+30".
  return `${n < 0 ? '-' : '+'}${String(Math.abs(n)).padStart(2, '0')}`;
}

/**
 * Splitting an empty string gives one empty word; the filter drops it, so a blank message yields
 * an empty array.
 */
function tokens(msg: string): string[] {
  return msg
    .trim()
    .split(/\s+/)
    .filter((t) => t !== '');
}

/**
 * The call of a CQ, or null. A word without a digit after "CQ" (DX, NA, TEST,
 * POTA, a state) is a modifier, never a call: no callsign lacks a digit.
 */
export function cqCall(toks: readonly string[]): string | null {
  if (toks.length < 2 || toks[0].toUpperCase() !== 'CQ') return null;
  const call = toks[1].toUpperCase();
  return /\d/.test(call) ? call : null;
}

/**
 * Each of these may be left out: without the flag the PC counts as not operating, without the lock
 * view nothing blocks as spectating, and without the last two there are no uploads and no spots.
 */
export interface QsoModeDeps extends LocalModeDeps {
  /** The engine's PC-operating flag. */
  pcActive?: { readonly value: boolean } | null;
  /** Who else holds the radio lock. */
  control?: LockView | null;
  /** Builds the service's log uploads once, given its callsign and engine host readers. */
  uploads?: ((myCall: () => string, engineHost: () => string | null) => LogUploads) | null;
  /** How reception reports leave; none means no spotting. */
  psk?: PskTransport | null;
}

export interface QsoModeSnapshot extends LocalModeSnapshot {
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

/**
 * Received rows drive `qsoState`, and each step leaves one message in `_pendingTx` with its slot
 * parity. The tick sends it once its audio is encoded and the slot's key-down window is open, and
 * `_afterTx` then repeats a CQ, waits for the partner or finishes the contact. There is a single
 * pending message, so scheduling a new one replaces the old.
 */
export class QsoModeService extends LocalModeService {
  private readonly _qd: QsoModeDeps;
  private readonly _mkeys: ModeKeys;
  readonly uploads: LogUploads | null;

  /**
   * Copied from `shortReply` when a contact starts, so changing the setting midway does not alter
   * the running exchange.
   */
  _shortQso = false;
  _txOffsetHz = 0;
  /**
   * The slot parity the pending message may use: 0 for even slots, 1 for odd, -1 for either.
   */
  _txParity = -1;
  txUntil: number | null = null;
  _cqCount = 0;
  /**
   * Number of the slot, counted from the epoch, in which the last CQ began; 0 means none yet.
   */
  _lastCqSlot = 0;
  /**
   * When the CQ call began or the partner was last heard; both timeouts count from here.
   */
  _qsoActivityAt = 0;
  /**
   * Set when a message is scheduled and again when it starts to go out, so loss evidence is judged
   * from the later of the two.
   */
  _lastTxAt = 0;
  /**
   * Upper-case call to the time until which auto-answer ignores it.
   */
  readonly _snoozedUntil = new Map<string, number>();
  _skippedWeak = 0;
  _skippedWorked = 0;
  /** The TX-audio connection of the running transmission; a cancel closes it. */
  private _txLink: ByteLink | null = null;
  /** The error of the last failed transmission, kept until one succeeds. */
  txError = '';

  /**
   * Carries the callsign and locator it was built with, so it has to be dropped when either
   * changes.
   */
  _psk: PskReporter | null = null;

  bgStopAt: number | null = null;
  bgStartedAt: number | null = null;
  private _bgStopTimer: TimerHandle | null = null;
  _lastBgNotifyAt = 0;

  constructor(profile: ModeProfile, clock: Clock, deps: QsoModeDeps = {}) {
    super(profile, clock, deps);
    this._qd = deps;
    this._mkeys = modeKeys(profile.keyPrefix);
    // The upload side gets readers rather than values, so it sees a callsign or host that is set
    // later. An empty host is handed over as null.
    this.uploads = deps.uploads
      ? deps.uploads(
          () => this.myCall,
          () => (this._pcmHost === '' ? null : this._pcmHost),
        )
      : null;
    this.uploads?.onChange(() => this._notify());
  }

  private get _user(): 'ft8' | 'ft4' {
    return this.profile.modeText === 'FT8' ? 'ft8' : 'ft4';
  }

  get bgTitle(): string {
    return `Torvek Varn · ${this.profile.modeText}`;
  }

  get pcActive(): boolean {
    return this._qd.pcActive?.value === true;
  }

  private get _dial(): Dialer | undefined {
    return this._qd.dial;
  }

  private get _p(): Prefs | null {
    return this._qd.prefs ?? null;
  }

  // ---- guards ----

  _identityOk(): boolean {
    if (this.myCall !== '' && this.grid !== '') return true;
    this.qsoStatus = IDENTITY_MISSING;
    this._notify();
    return false;
  }

  /**
   * Returns true, with the status already set, when another device holds the radio. It is asked
   * when the operator acts and again just before key-down, since the lock can change hands in
   * between.
   */
  _spectatingBlock(): boolean {
    const c = this._qd.control;
    if (!c?.controlledElsewhere) return false;
    const by = c.controlledElsewhereBy;
    this.qsoStatus = by !== '' ? `👁 Spectating — ${by} is controlling` : '👁 Spectating — another device is controlling';
    this._notify();
    return true;
  }

  /**
   * Clears only what is queued. A transmission under way works on its own copies of message and
   * audio and is ended through `_cancelRequested` instead.
   */
  _abortTx(): void {
    this._pendingTx = '';
    this._txAudio = null;
    this._txParity = -1;
  }

  /**
   * Encoding is started but not awaited. The old audio is cleared at once, so the tick cannot send
   * the previous message's samples under the new text; it waits until `_txAudio` is set again.
   */
  _scheduleTx(message: string, audioHz: number, parity: number): void {
    this._pendingTx = message;
    this._txOffsetHz = audioHz;
    this._txParity = parity;
    this._txAudio = null;
    this._lastTxAt = this._clock.now();
    void this._encodeWarm(message, audioHz);
  }

  // ---- operations of the screens ----

  callCQ(): void {
    if (!this._identityOk() || this._spectatingBlock()) return;
    this.partnerCall = '';
    this.partnerGrid = '';
    this.reportRcvd = '';
    this.reportSent = '';
    this.qsoOffsetHz = 1500;
    this._cqCount = 0;
    this._shortQso = false;
    this.qsoState = 'calling';
    this._qsoActivityAt = this._clock.now();
    // Parity -1 lets the first CQ take whichever slot comes next; `_afterTx` then pins the parity
    // it went out in.
    this._scheduleTx(`CQ ${this.myCall} ${this.grid}`, 1500, -1);
    this.qsoStatus = `Calling CQ ${this.myCall} ${this.grid}…`;
    this._notify();
  }

  answerCQ(row: DecodeRow): void {
    if (!this._identityOk() || this._spectatingBlock()) return;
    const toks = tokens(row.msg ?? '');
    const call = cqCall(toks);
    if (call === null) return;
    this.partnerCall = call;
    this.partnerGrid = toks.length >= 3 && _looksLikeGridTok(toks[2]) ? toks[2].toUpperCase() : '';
    this.reportRcvd = '';
    this.reportSent = '';
    // Replies go out on the caller's own audio frequency, or on 1500 Hz when the row carries no
    // usable one.
    this.qsoOffsetHz = typeof row.df === 'number' && Number.isFinite(row.df) ? roundHalfAway(row.df) : 1500;
    this.qsoState = 'waitReport';
    this._qsoActivityAt = this._clock.now();
    // The reply uses the opposite slots: a CQ heard in an even slot (0) is answered in odd ones (1
    // - 0 = 1), when the caller is listening.
    const p = row.parity ?? 0;
    this._shortQso = this.shortReply;
    // A short contact skips the locator and opens with the report, which saves one exchange.
    if (this._shortQso) {
      this.reportSent = _fmtReport(row.snr);
      this._scheduleTx(`${call} ${this.myCall} ${this.reportSent}`, this.qsoOffsetHz, 1 - p);
      this.qsoStatus = `Calling ${call} (short reply, report ${this.reportSent})…`;
    } else {
      this._scheduleTx(`${call} ${this.myCall} ${this.grid}`, this.qsoOffsetHz, 1 - p);
      this.qsoStatus = `Calling ${call}…`;
    }
    this._notify();
  }

  override cancelCall(): void {
    this._abortTx();
    this.setPtt?.(false).catch(() => {});
    // Without this pause auto-answer could take up the next CQ right after the operator cancelled.
    if (this.autoAnswer) this._autoPauseUntil = this._clock.now() + CANCEL_AUTO_PAUSE_MS;
    if (this._transmitting) {
      // With the key down, only the request is noted here. `_fireTx` sees it after its current
      // wait, unkeys, and sets the idle state and the status itself.
      this._cancelRequested = true;
      // A frame not yet written must never leave after the cancel.
      this._txLink?.close();
      return;
    }
    this.txUntil = null;
    this.qsoState = 'idle';
    this.qsoStatus = 'Cancelled.';
    this._cqCount = 0;
    this._notify();
  }

  /**
   * Arming needs control of the radio; disarming always goes through, drops the queued message and
   * ends any contact short of 'done'.
   */
  async setTxEnabled(on: boolean): Promise<void> {
    if (on && this.haveControl && !this.haveControl()) {
      // A rejected request counts as no answer. `haveControl` is asked once more afterwards, so
      // arming still succeeds if control has arrived by another way.
      const granted = this.requestControl ? await this.requestControl().catch(() => null) : null;
      if (granted !== true && !this.haveControl()) {
        this.qsoStatus = ARM_REFUSED;
        this._notify();
        return;
      }
    }
    this.txEnabled = on;
    if (!on) {
      this._abortTx();
      if (this.qsoState !== 'done') this.qsoState = 'idle';
      this.qsoStatus = '';
    }
    this._notify();
  }

  // ---- received rows ----

  protected override _onRow(row: DecodeRow, slotStartMs: number): void {
    // The sequencer goes first: a row that starts or continues a contact leaves the state busy,
    // and auto-answer then ignores it.
    this._handleQsoDecode(row);
    this._maybeAutoAnswer(row);
    this._spotRow(row, slotStartMs);
  }

  protected override _afterBatch(): void {
    // Judged only after the whole batch, so a report from the partner in a later row of the same
    // slot still wins: it moves the state on and the evidence is discarded.
    this._actOnLossEvidence();
    this._reportAutoScan();
    this._updateBgNotification();
  }

  /**
   * Messages read as addressee, sender, payload: in "K1ABC W9XYZ -08" W9XYZ gives K1ABC a report.
   * In 'calling' the first station naming us becomes the partner; after that only the partner's
   * messages count, and the third word decides the next step.
   */
  _handleQsoDecode(row: DecodeRow): void {
    const msg = (row.msg ?? '').trim();
    if (this.myCall === '' || msg === '') return;
    const me = this.myCall.toUpperCase();
    const toks = tokens(msg);
    const t1 = toks[0].toUpperCase();
    const t2 = toks.length > 1 ? toks[1].toUpperCase() : '';
    const t3 = toks.length > 2 ? toks[2] : '';
    const now = this._clock.now();
    const p = this.partnerCall;
    // The partner needs a slot to react, so rows heard within this age of our last call (20 s in
    // FT8) prove nothing.
    if (this.qsoState === 'waitReport' && p !== '' && now - this._lastTxAt > this.profile.lossEvidenceAgeMs) {
      // Three signs: the partner calls CQ again, another station addresses the partner, or the
      // partner addresses someone other than us.
      if ((t1 === 'CQ' && t2 === p) || (t1 === p && t2 !== '' && t2 !== me) || (t2 === p && t1 !== me)) {
        this._lossEvidence = true;
      }
    }
    if (t1 === 'CQ') return;
    if (t1 !== me && t2 !== me) return;
    const other = t1 === me ? t2 : t1;
    if (other === '') return;
    const replyParity = 1 - (row.parity ?? 0);
    const state = this.qsoState;
    // Later rows of the batch that also answer our CQ find the state at 'waitReport' and are
    // dropped by the partner check below.
    if (state === 'calling') {
      this.partnerCall = other;
      this.partnerGrid = toks.length >= 3 && _looksLikeGridTok(toks[2]) ? toks[2].toUpperCase() : '';
      this.reportRcvd = '';
      this.reportSent = '';
      // Moves to the answering station's audio frequency; a row without one leaves the CQ's 1500
      // Hz.
      if (typeof row.df === 'number' && Number.isFinite(row.df)) this.qsoOffsetHz = roundHalfAway(row.df);
      this.qsoState = 'waitReport';
      this._qsoActivityAt = now;
      this._shortQso = this.shortReply;
      if (this._shortQso) {
        this.reportSent = _fmtReport(row.snr);
        this._scheduleTx(`${other} ${me} ${this.reportSent}`, this.qsoOffsetHz, replyParity);
        this.qsoStatus = `${other} answered — short reply, report ${this.reportSent}…`;
      } else {
        this._scheduleTx(`${other} ${me} ${this.grid}`, this.qsoOffsetHz, replyParity);
        this.qsoStatus = `${other} answered — sending my grid…`;
      }
      this._notify();
      return;
    }
    // When idle or done, late messages that name us change nothing.
    if (state !== 'waitReport' && state !== 'sentReport' && state !== 'sent73') return;
    if (this.partnerCall !== '' && other !== this.partnerCall) return;
    if (this.partnerCall === '') this.partnerCall = other;
    // Anything the partner sends us restarts the contact timeout, even if it causes no reply.
    this._qsoActivityAt = now;
    const partner = this.partnerCall;
    const hz = this.qsoOffsetHz;
    if (_isReportTok(t3)) {
      if (state !== 'waitReport') return;
      // Stored without the acknowledging R: "R-12" is kept as "-12".
      this.reportRcvd = t3.startsWith('R') ? t3.slice(1) : t3;
      // In a short contact our report went out with the first call, so only the closing RR73 is
      // left. Otherwise the R acknowledges theirs and carries ours: a row at -4 dB is answered
      // with "R-04".
      if (this._shortQso) {
        this.qsoState = 'sent73';
        this._scheduleTx(`${partner} ${me} RR73`, hz, replyParity);
        this.qsoStatus = `${partner} gave me ${this.reportRcvd} — closing RR73…`;
      } else {
        this.reportSent = _fmtReport(row.snr);
        this.qsoState = 'sentReport';
        this._scheduleTx(`${partner} ${me} R${this.reportSent}`, hz, replyParity);
        this.qsoStatus = `${partner} gave me ${this.reportRcvd} — replying R${this.reportSent}…`;
      }
      this._notify();
      return;
    }
    const t3u = t3.toUpperCase();
    if (t3u === 'RRR' || t3u === 'RR73') {
      if (state !== 'sentReport' && state !== 'waitReport') return;
      // The contact is not finished yet; `_afterTx` ends it once our 73 has really gone out.
      this.qsoState = 'sent73';
      this._scheduleTx(`${partner} ${me} 73`, hz, replyParity);
      this.qsoStatus = `${partner} ${t3} — sending 73…`;
      this._notify();
      return;
    }
    // The partner's 73 closes the contact at once and drops whatever was still queued.
    if (t3 === '73') void this._finishQso();
  }

  _actOnLossEvidence(): void {
    if (!this._lossEvidence) return;
    // Cleared before the checks, so evidence from one batch can never act on a later contact.
    this._lossEvidence = false;
    if (this.qsoState !== 'waitReport' || this.partnerCall === '') return;
    const c = this.partnerCall.toUpperCase();
    this._abortTx();
    this._shortQso = false;
    this.qsoState = 'idle';
    // Otherwise the station's next CQ would be answered straight away and the same loss could
    // repeat.
    this._snoozedUntil.set(c, this._clock.now() + LOSS_SNOOZE_MS);
    this.qsoStatus = `${c} went with another station — moving on.`;
    this._notify();
  }

  /**
   * Answers a CQ only while armed and between contacts. The tests run from general to particular,
   * and weak or already worked callers are counted for the status line that follows the batch.
   */
  _maybeAutoAnswer(row: DecodeRow): void {
    if (!this.autoAnswer || !this.txEnabled) return;
    if (!this._identityOk() || this.pcActive) return;
    if (this.qsoState !== 'idle' && this.qsoState !== 'done') return;
    const now = this._clock.now();
    if (now < this._autoPauseUntil) return;
    const call = cqCall(tokens(row.msg ?? ''));
    if (call === null || call.length <= 2) return;
    const snr = typeof row.snr === 'number' ? row.snr : 0;
    // The limit itself still passes: in FT8 -18 dB is answered and -19 is skipped. A row without
    // an SNR counts as 0 dB and passes.
    if (snr < this.profile.autoAnswerMinSnr) {
      this._skippedWeak++;
      return;
    }
    if (this.workedRecently(call, this.dialMhz)) {
      this._skippedWorked++;
      return;
    }
    if (now < (this._snoozedUntil.get(call) ?? 0)) return;
    this.answerCQ(row);
    // `answerCQ` may refuse, for instance while spectating, and its status text must then stay.
    // The cast is needed because the check above narrowed the state's type to 'idle' or 'done'.
    if ((this.qsoState as string) !== 'waitReport') return;
    this.qsoStatus = `AUTO → answering ${call} (${roundHalfAway(snr)} dB)…`;
    this._notify();
  }

  _reportAutoScan(): void {
    if (this.autoAnswer && (this.qsoState === 'idle' || this.qsoState === 'done')) {
      const now = this._clock.now();
      if (now < this._autoPauseUntil) {
        // Rounded up, so 44,200 ms left shows as 45 s and the count does not reach 0 before the
        // pause ends.
        this.qsoStatus = `AUTO: pausing ${Math.ceil((this._autoPauseUntil - now) / 1000)}s before answering the next CQ…`;
      } else if (this._skippedWeak > 0 || this._skippedWorked > 0) {
        const parts: string[] = [];
        if (this._skippedWeak > 0) parts.push(`${this._skippedWeak} too weak`);
        if (this._skippedWorked > 0) parts.push(`${this._skippedWorked} already worked`);
        this.qsoStatus = `AUTO: scanning — skipped ${parts.join(', ')} last cycle`;
      } else {
        this.qsoStatus = 'AUTO: scanning for a CQ…';
      }
    }
    // Reset after every batch, whether shown or not, so the counts cover one cycle only.
    this._skippedWeak = 0;
    this._skippedWorked = 0;
  }

  /**
   * Reached both from the partner's 73 and from our own 73 going out. The state becomes 'done'
   * before the first await, so the second arrival returns at once and the contact is logged once.
   */
  async _finishQso(): Promise<void> {
    if (this.qsoState === 'done') return;
    const p = this.partnerCall;
    this.qsoState = 'done';
    this._shortQso = false;
    this._abortTx();
    if (this.autoAnswer) this._autoPauseUntil = this._clock.now() + DONE_AUTO_PAUSE_MS;
    this.qsoStatus = p !== '' ? `QSO with ${p} complete ✓ (logged)` : 'QSO complete ✓';
    this._notify();
    if (p === '') return;
    try {
      await this.logQso(this.qsoRowNow(p, this.partnerGrid, this.reportRcvd, this.reportSent, this.qsoOffsetHz));
    } catch (err) {
      // The status already said "logged" before the save was tried, so a failed save has to
      // replace it. The uploads are skipped as well.
      this.qsoStatus = `QSO with ${p} complete ✓ (not saved: ${err instanceof Error ? err.message : String(err)})`;
      this._notify();
      return;
    }
    this._updateBgNotification(true);
    const up = this.uploads;
    if (!up) return;
    // Takes the newest log entry as the contact just saved, which relies on `logQso` putting it at
    // the end.
    const last = this.modeLog[this.modeLog.length - 1];
    if (up.syncQrzOn && up.qrzApiKey.trim() !== '') {
      // Null means accepted; a text is the reason for failure. Success is marked on the row and
      // saved again so the mark is kept with the log.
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
      this._notify();
    }
    // Runs even if the QRZ upload failed; it is not awaited and its failure does not touch the
    // status.
    void up.syncQso(last).catch(() => {});
  }

  _checkQsoTimeout(): void {
    const now = this._clock.now();
    const s = this.qsoState;
    if (s === 'calling') {
      // Counted from `callCQ`, because repeated CQs do not move `_qsoActivityAt`. A limit of 0
      // turns the timeout off.
      if (this.cqTimeoutMin > 0 && now - this._qsoActivityAt > this.cqTimeoutMin * 60_000) {
        this._abortTx();
        this._shortQso = false;
        this.qsoState = 'idle';
        this.qsoStatus = `CQ stopped after ${this.cqTimeoutMin} min with no answers (${this._cqCount} tries).`;
        this._notify();
      }
    } else if (s === 'waitReport' || s === 'sentReport' || s === 'sent73') {
      // Counted from the partner's last message: with 6 minutes the contact is dropped once more
      // than 360,000 ms pass in silence.
      if (this.qsoTimeoutMin > 0 && now - this._qsoActivityAt > this.qsoTimeoutMin * 60_000) {
        this._abortTx();
        this._shortQso = false;
        this.qsoState = 'idle';
        this.qsoStatus = `No more replies from ${this.partnerCall} after ${this.qsoTimeoutMin} min — QSO timed out (not logged).`;
        this._notify();
      }
    }
  }

  // ---- the transmit road ----

  /** The 200 ms tick: reports, the PCM watchdog, then the transmit trigger. */
  override _onTick(): void {
    // Comes before the early returns below, so reports keep leaving during a transmission or while
    // the PC operates.
    if (this._psk) void this._psk.flushTick();
    super._onTick();
    if (this._transmitting) return;
    // While the PC operates nothing is sent and no timeout is checked; the queued message stays
    // and can go out afterwards.
    if (this.pcActive) {
      this.qsoStatus = this.qsoState === 'idle' || this.qsoState === 'done' ? PAUSED_IDLE : PAUSED_BUSY;
      return;
    }
    this._checkQsoTimeout();
    // Every part must be in place: a message, its finished audio, the armed switch and a way to
    // key the radio.
    if (this._pendingTx === '' || !this._txAudio || !this.txEnabled || !this.setPtt) return;
    const now = this._clock.now();
    const slotMs = this.profile.slotMs;
    // Slots are counted from the epoch and `t` is the time into the current one. In FT4, 7,900 ms
    // after an even slot's start gives an odd `n` and t = 400, inside the 200 to 800 window.
    const n = Math.floor(now / slotMs);
    const t = now - n * slotMs;
    if ((this._txParity === 0 || this._txParity === 1) && n % 2 !== this._txParity) return;
    if (this.qsoState === 'calling' && this._pendingTx.startsWith('CQ')) {
      // One minute in FT8 is 4 slots, so a CQ sent in slot 100 is repeated no earlier than 104.
      // With an interval of 0 only the parity spaces the calls.
      if (this._lastCqSlot !== 0 && n - this._lastCqSlot < this.cqIntervalMin * this.profile.slotsPerCqIntervalMin)
        return;
    }
    // Not awaited: `_fireTx` raises `_transmitting` before its first wait, which keeps the
    // following ticks from keying again.
    if (t >= this.profile.txWindowStartMs && t <= this.profile.txWindowEndMs) void this._fireTx(n % 2);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  /**
   * Key down, a pause, the audio frame, a hold for its playing time, key up. A cancel can arrive
   * during any of these waits, so the flag is read again after them, and the unkey step is reached
   * on success, error and cancel alike.
   */
  async _fireTx(parity: number): Promise<void> {
    if (this._spectatingBlock() || this._transmitting) return;
    // Local copies, because a decoded row may schedule another message while this one is on the
    // air.
    const message = this._pendingTx;
    const audio = this._txAudio;
    const setPtt = this.setPtt;
    if (message === '' || !audio || !setPtt) return;
    this._transmitting = true;
    const started = this._clock.now();
    this._lastTxAt = started;
    // Noted at the start, so a CQ that fails also waits out the full interval before the next try.
    if (message.startsWith('CQ')) this._lastCqSlot = Math.floor(started / this.profile.slotMs);
    let failed = false;
    try {
      await setPtt(true);
      this.txUntil = this._clock.now() + this.profile.txUntilMs;
      this._addOwnTxRow(message, this._txOffsetHz, (parity & 1) as 0 | 1);
      await this._sleep(this.profile.keyDownToFrameMs);
      if (!this._cancelRequested) {
        await this._sendTxAudio(audio);
        if (!this._cancelRequested) {
          // The engine plays the frame from its arrival: hold the key for all of it.
          const frameMs = Math.ceil((audio.length * 1000) / SAMPLE_RATE);
          // An FT8 frame of 606,720 samples plays for 12,640 ms, longer than the profile's 12,300,
          // so the key is held for 12,640.
          await this._sleep(Math.max(this.profile.holdAfterFrameMs, frameMs));
        }
      }
    } catch (err) {
      failed = true;
      // A cancel closes the connection and can make the send fail; that is no error to show.
      if (!this._cancelRequested) {
        this.txError = `TX error: ${err instanceof Error ? err.message : String(err)}`;
        this.qsoStatus = this.txError;
      }
    }
    try {
      await setPtt(false);
    } catch {
      // the unkey is also sent by every cancel; a failed one is not retried here
    }
    this.txUntil = null;
    this._transmitting = false;
    // The flag is taken back only after the unkey, so it covers this whole transmission and not
    // the next one.
    if (this._cancelRequested) {
      this._cancelRequested = false;
      this.qsoState = 'idle';
      this.qsoStatus = 'Cancelled.';
      this._cqCount = 0;
    } else if (!failed) {
      this.txError = '';
      this._afterTx(message, parity);
    }
    // A failed transmission is not counted as sent: the message stays pending and the error stays shown.
    this._notify();
  }

  /** One TX audio frame on a connection of its own: 32-bit LE count, then the samples. */
  async _sendTxAudio(samples: Int16Array): Promise<void> {
    const link = new ByteLink({ clock: this._clock, dial: this._dial, connectTimeoutMs: TX_CONNECT_TIMEOUT_MS });
    this._txLink = link;
    try {
      await link.connect(this.txHost, this.txPort);
      // A cancel during the connect must not let the frame out.
      if (this._cancelRequested) return;
      await link.writeFlushed(txAudioFrame(samples));
    } finally {
      // Runs on every way out, after the awaited write on success, so no connection outlives its
      // frame.
      link.close();
      if (this._txLink === link) this._txLink = null;
    }
  }

  _afterTx(message: string, parity: number): void {
    // A different message was scheduled during the transmission; it is still unsent and must not
    // be cleared.
    if (this._pendingTx !== message) return;
    if (this.qsoState === 'calling' && message.startsWith('CQ')) {
      this._cqCount++;
      // The CQ stays pending for the next round. Keeping its parity leaves the slots between for
      // hearing answers.
      this._txParity = parity;
      this.qsoStatus = `Calling CQ ${this.myCall} ${this.grid}… (${this._cqCount}×)`;
      return;
    }
    // Every other message goes out once; a further one needs a new row from the partner.
    this._pendingTx = '';
    this._txParity = -1;
    if (this.qsoState === 'sent73') {
      void this._finishQso();
    } else if (this.partnerCall !== '') {
      this.qsoStatus = `Sent "${message}" — waiting for ${this.partnerCall}…`;
    }
  }

  /** Ends the link and the tick; a transmission under way is cut short and unkeyed. */
  override async stop(): Promise<void> {
    // `_fireTx` may be deep in its hold, so the key is released here at once and not only when
    // that wait ends.
    if (this._transmitting) {
      this._cancelRequested = true;
      this._txLink?.close();
      this.setPtt?.(false).catch(() => {});
    }
    await super.stop();
  }

  // ---- reception reports ----

  _ensurePsk(): PskReporter | null {
    // Returns null while spotting is off, the identity is incomplete or there is no transport;
    // otherwise one client is built and reused.
    if (!this.pskSpotting || this.myCall === '' || this.grid === '' || !this._qd.psk) return null;
    if (!this._psk) {
      this._psk = new PskReporter(this.myCall, this.grid, this.profile.reportSoftware, {
        clock: this._clock,
        transport: this._qd.psk,
        mode: this.profile.modeText,
      });
    }
    return this._psk;
  }

  _spotRow(row: DecodeRow, slotStartMs: number): void {
    const client = this._ensurePsk();
    if (!client) return;
    const toks = tokens(row.msg ?? '');
    if (toks.length < 2) return;
    // The sender is the second word in both shapes, "CQ W9XYZ EN52" and "K1ABC W9XYZ -08".
    const station = toks[1].toUpperCase();
    if (station.length < 3 || station.length > 12 || station === this.myCall.toUpperCase()) return;
    // DX, NA, TEST and every other word without a digit is no callsign.
    if (!/^[A-Z0-9/]+$/.test(station) || !/\d/.test(station)) return;
    const locator = toks.length >= 3 && _looksLikeGridTok(toks[2]) ? toks[2].toUpperCase() : '';
    const df = typeof row.df === 'number' && Number.isFinite(row.df) ? roundHalfAway(row.df) : 0;
    // Dial plus audio offset: 14.074 MHz and 1,200 Hz give 14,075,200 Hz. Without an offset the
    // dial frequency itself is reported.
    const hz = df + roundHalfAway(this.dialMhz * 1_000_000);
    if (hz <= 0) return;
    const snr = typeof row.snr === 'number' ? roundHalfAway(row.snr) : 0;
    client.enqueue(station, hz, locator, slotStartMs, snr);
  }

  override async setPskSpotting(on: boolean): Promise<void> {
    // Whichever way the switch goes, the old client is discarded; the next row or status read
    // builds a new one if spotting is on.
    this._psk?.dispose();
    this._psk = null;
    await super.setPskSpotting(on);
  }

  override async setIdentity(callsign: string, grid: string): Promise<void> {
    // The old client would go on reporting under the former callsign and locator.
    this._psk?.dispose();
    this._psk = null;
    await super.setIdentity(callsign, grid);
  }

  get spotsUploaded(): number {
    return this._psk?.uploaded ?? 0;
  }

  get pskStatus(): string {
    if (!this.pskSpotting) return 'off';
    const c = this._ensurePsk();
    if (!c) return 'set callsign + grid to start spotting';
    return `${c.pending} queued · ${c.lastStatus === '' ? 'idle' : c.lastStatus}`;
  }

  // ---- log load: uploads and the stored background deadline ----

  override async loadLog(): Promise<void> {
    await super.loadLog();
    try {
      this.uploads?.loadSettings();
    } catch {
      // unreadable upload settings leave the defaults
    }
    const p = this._p;
    if (p && this.backgroundMode && this.bgMinutes > 0) {
      // The stored deadline carries over a restart: one still ahead keeps its time, one already
      // past ends the run at once, and 0 or nothing stored starts a full new period.
      const stored = this._mkeys.bgStopAt.read(p) ?? 0;
      this.bgStartedAt ??= this._clock.now();
      this._armBgStop(stored > 0 ? stored : null);
      this._notify();
    }
  }

  // ---- background run ----

  private get _bg(): ModeBackground | null {
    return this._background;
  }

  async setBackground(on: boolean): Promise<void> {
    this.backgroundMode = on;
    // Switching on again keeps the first start time; switching off clears it.
    this.bgStartedAt = on ? (this.bgStartedAt ?? this._clock.now()) : null;
    const p = this._p;
    if (p) this._mkeys.background.write(p, on);
    // The background run is started or stopped here only while the link is up; the choice itself
    // is stored either way.
    if (this.connected) {
      if (on) {
        await this._bg?.start(this._user);
        this._updateBgNotification(true);
      } else {
        await this._bg?.stop(this._user);
      }
    }
    this._armBgStop(null);
    this._notify();
  }

  async setBgMinutes(minutes: number): Promise<void> {
    // Whole minutes; 0 or less means the run has no time limit.
    this.bgMinutes = Math.trunc(minutes);
    const p = this._p;
    if (p) this._mkeys.bgMinutes.write(p, this.bgMinutes);
    this._armBgStop(null);
    this._notify();
  }

  /**
   * Replaces the deadline: null asks for a full new period, a number sets that exact time. The old
   * timer is cleared first, so at most one is running.
   */
  _armBgStop(stopAtMs: number | null): void {
    this._clock.clearTimeout(this._bgStopTimer);
    this._bgStopTimer = null;
    this.bgStopAt = null;
    if (!this.backgroundMode || this.bgMinutes <= 0) {
      this._saveBgStopAt(0);
      return;
    }
    const now = this._clock.now();
    let deadline: number;
    if (stopAtMs !== null) {
      if (stopAtMs <= now) {
        this._expireBgNow();
        return;
      }
      deadline = stopAtMs;
    } else {
      // 30 minutes gives now + 1,800,000 ms.
      deadline = now + this.bgMinutes * 60_000;
    }
    this.bgStopAt = deadline;
    this._saveBgStopAt(deadline);
    this._bgStopTimer = this._clock.setTimeout(() => {
      this._bgStopTimer = null;
      this.bgStopAt = null;
      // The stored deadline is cleared as well, or the next start would find it in the past and
      // expire again.
      this._saveBgStopAt(0);
      this._expireBgNow();
    }, deadline - now);
    this._updateBgNotification(true);
  }

  _saveBgStopAt(ms: number): void {
    const p = this._p;
    try {
      if (p) this._mkeys.bgStopAt.write(p, ms);
    } catch {
      // not awaited; a failed write is ignored
    }
  }

  /**
   * Ends the run through `setBackground(false)`, which also clears the timer and the stored
   * deadline.
   */
  _expireBgNow(): void {
    const bg = this._bg;
    // Sent first: it must go out while this mode still holds its background count.
    void bg?.update(BG_EXPIRED, this.bgTitle).catch(() => {});
    void this.setBackground(false).catch(() => {});
    bg?.closeAppIfBackgrounded();
    this._notify();
  }

  _updateBgNotification(force = false): void {
    if (!this.backgroundMode) return;
    const now = this._clock.now();
    // Ordinary updates come at most every 15 s; `force` is for changes that should show at once,
    // such as a logged contact or a new deadline.
    if (!force && now - this._lastBgNotifyAt < BG_NOTIFY_MIN_MS) return;
    this._lastBgNotifyAt = now;
    let suffix = '';
    // Searches backwards for the newest row with a text.
    for (let i = this.decodes.length - 1; i >= 0; i--) {
      const m = this.decodes[i].msg;
      if (m === '') continue;
      suffix = ` · last ${m}`;
      if (suffix.length > 60) suffix = ` · last ${m.slice(0, 57)}…`;
      break;
    }
    const text = this.pcActive ? PAUSED_IDLE : `${this.decodes.length} decodes · ${this.modeLog.length} QSO${suffix}`;
    const opts = this.bgStopAt !== null ? { stopAtMillis: this.bgStopAt } : {};
    void this._bg?.update(text, this.bgTitle, opts).catch(() => {});
  }

  override snapshot(): QsoModeSnapshot {
    return {
      ...super.snapshot(),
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

  override dispose(): void {
    // A timer left running would expire the background run of a service that is already gone.
    this._clock.clearTimeout(this._bgStopTimer);
    this._bgStopTimer = null;
    this._psk?.dispose();
    super.dispose();
  }
}

/** The TX audio frame: sample count (u32 LE), then the samples (s16 LE). */
export function txAudioFrame(samples: Int16Array): Uint8Array {
  // Four bytes of count and two per sample: 606,720 samples make 1,213,444 bytes.
  const out = Buffer.alloc(4 + samples.length * 2);
  out.writeUInt32LE(samples.length, 0);
  // Written value by value to fix the little-endian order whatever the machine's own order is.
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 4 + i * 2);
  // A view on the same memory, not a copy; offset and length keep it to exactly this frame.
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
