/**
 * The QSO sequencer and auto-answer of a mode station, as pure functions.
 * Each takes the sequencer's state, what the station knows at that moment
 * (its context, which also carries the time) and one event: an operator's
 * action, a decoded row, the end of a decode batch, a tick, a message that
 * went out. Each answers the next state, the message to schedule (it replaces
 * whatever was pending) and the status line to show, and a finished contact
 * to log. Nothing here keeps a timer, a socket or a clock.
 */
import { roundHalfAway } from '../../common/round';
import type { DecodeRow } from './decode_feed';
import type { ModeProfile } from './mode_profile';

export const LOSS_SNOOZE_MS = 600_000;
export const DONE_AUTO_PAUSE_MS = 45_000;
export const CANCEL_AUTO_PAUSE_MS = 120_000;

export const IDENTITY_MISSING = 'Set your callsign + grid (gear icon in the app bar) first.';
export const PAUSED_IDLE = '⏸ PAUSED — PC operating · decoding continues';
export const PAUSED_BUSY = '⏸ PAUSED — PC operating (rig in use on shack PC)';
export const ARM_REFUSED = 'Radio is controlled from another device — close the other app first.';

export type QsoStateName = 'idle' | 'calling' | 'waitReport' | 'sentReport' | 'sent73' | 'done';

export interface QsoState {
  readonly qsoState: QsoStateName;
  /** The partner's call, upper case; empty when none. */
  readonly partnerCall: string;
  readonly partnerGrid: string;
  /** The report the partner gave us, without a leading "R". */
  readonly reportRcvd: string;
  /** The report we gave: a sign and two digits. */
  readonly reportSent: string;
  /** Audio frequency of the contact in Hz. */
  readonly qsoOffsetHz: number;
  /** The running contact uses the short sequence. */
  readonly shortQso: boolean;
  /** The partner's RR73 or RRR came: the exchange is complete, only our 73 is left to send. */
  readonly rogerRcvd: boolean;
  /** The message waiting to be sent; empty when none. */
  readonly pendingTx: string;
  readonly txOffsetHz: number;
  /** Slot parity the pending message needs: 0, 1, or -1 for any slot. */
  readonly txParity: number;
  /** CQ transmissions in the current calling run. */
  readonly cqCount: number;
  /** UTC slot index of the last CQ transmission; 0 = none. */
  readonly lastCqSlot: number;
  /** Start of the calling run, or the last accepted step of the contact: both time-outs count from it. */
  readonly qsoActivityAt: number;
  /** When the last message was scheduled or its transmission started: loss evidence counts from it. */
  readonly lastTxAt: number;
  /** The current decode batch showed the partner working someone else. */
  readonly lossEvidence: boolean;
  /** Auto-answer ignores a call until this time. */
  readonly snoozedUntil: ReadonlyMap<string, number>;
  /** Auto-answer answers no CQ before this time. */
  readonly autoPauseUntil: number;
  /** CQs auto-answer skipped in the current batch as too weak, and as worked recently. */
  readonly skippedWeak: number;
  readonly skippedWorked: number;
}

export const QSO_START: QsoState = {
  qsoState: 'idle',
  partnerCall: '',
  partnerGrid: '',
  reportRcvd: '',
  reportSent: '',
  qsoOffsetHz: 0,
  shortQso: false,
  rogerRcvd: false,
  pendingTx: '',
  txOffsetHz: 0,
  txParity: -1,
  cqCount: 0,
  lastCqSlot: 0,
  qsoActivityAt: 0,
  lastTxAt: 0,
  lossEvidence: false,
  snoozedUntil: new Map(),
  autoPauseUntil: 0,
  skippedWeak: 0,
  skippedWorked: 0,
};

/** What the station knows when an event comes. */
export interface QsoContext {
  readonly now: number;
  readonly myCall: string;
  readonly grid: string;
  readonly shortReply: boolean;
  readonly autoAnswer: boolean;
  readonly txEnabled: boolean;
  /** A program on the shack PC operates the radio. */
  readonly pcActive: boolean;
  /** Who holds the radio lock on another device ('' when unnamed); null when nobody does. */
  readonly controlledBy: string | null;
  readonly cqTimeoutMin: number;
  readonly qsoTimeoutMin: number;
  readonly profile: Pick<ModeProfile, 'lossEvidenceAgeMs' | 'autoAnswerMinSnr'>;
  /** Whether the call was logged on the current band within the last 24 hours. */
  workedRecently(call: string): boolean;
}

/** A message to send: its text, audio frequency and the slot parity it needs (-1 any). */
export interface TxPlan {
  readonly message: string;
  readonly hz: number;
  readonly parity: number;
}

/** A completed contact to log. */
export interface QsoContact {
  readonly call: string;
  readonly grid: string;
  readonly rstr: string;
  readonly rsts: string;
  readonly offsetHz: number;
}

export interface QsoStep {
  readonly qso: QsoState;
  /** Newly scheduled: encode it now. */
  readonly send?: TxPlan;
  /** The status line to show; absent when it stays. */
  readonly status?: string;
  readonly contact?: QsoContact;
}

const GRID_RE = /^[A-Ra-r]{2}[0-9]{2}([A-Xa-x]{2})?$/;
const REPORT_RE = /^R?[+-]\d{1,2}$/;

export function looksLikeGridTok(t: string): boolean {
  return GRID_RE.test(t);
}

/** A report token; only an upper-case "R" makes a roger report. */
export function isReportTok(t: string): boolean {
  return REPORT_RE.test(t);
}

/** A report as sign and two digits, from an SNR in dB, limited to ±30. */
export function fmtReport(snr: number | '' | null | undefined): string {
  const v = typeof snr === 'number' && Number.isFinite(snr) ? snr : 0;
  const n = Math.max(-30, Math.min(30, roundHalfAway(v)));
  return `${n < 0 ? '-' : '+'}${String(Math.abs(n)).padStart(2, '0')}`;
}

/** A message's words, empty ones left out. */
export function tokens(msg: string): string[] {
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

/** The third word as a locator, upper case, or empty. */
function gridOf(toks: readonly string[]): string {
  return toks.length >= 3 && looksLikeGridTok(toks[2]) ? toks[2].toUpperCase() : '';
}

function abortTx(q: QsoState): QsoState {
  return { ...q, pendingTx: '', txParity: -1 };
}

/** Schedules `message`, replacing what was pending. */
function schedule(q: QsoState, ctx: QsoContext, message: string, hz: number, parity: number, status: string): QsoStep {
  const qso = { ...q, pendingTx: message, txOffsetHz: hz, txParity: parity, lastTxAt: ctx.now };
  return { qso, send: { message, hz, parity }, status };
}

/** Why nothing may be started now: the spectating text, or null. */
export function spectatingText(ctx: QsoContext): string | null {
  const by = ctx.controlledBy;
  if (by === null) return null;
  return by !== '' ? `👁 Spectating — ${by} is controlling` : '👁 Spectating — another device is controlling';
}

function refusal(ctx: QsoContext): string | null {
  if (ctx.myCall === '' || ctx.grid === '') return IDENTITY_MISSING;
  return spectatingText(ctx);
}

/** The status of the tick while a program on the shack PC operates the radio. */
export function pausedText(q: QsoState): string {
  return q.qsoState === 'idle' || q.qsoState === 'done' ? PAUSED_IDLE : PAUSED_BUSY;
}

// ---- the operator's actions ----

export function callCq(q: QsoState, ctx: QsoContext): QsoStep {
  const no = refusal(ctx);
  if (no !== null) return { qso: q, status: no };
  const next: QsoState = {
    ...q,
    partnerCall: '',
    partnerGrid: '',
    reportRcvd: '',
    reportSent: '',
    qsoOffsetHz: 1500,
    cqCount: 0,
    shortQso: false,
    rogerRcvd: false,
    qsoState: 'calling',
    qsoActivityAt: ctx.now,
  };
  const cq = `CQ ${ctx.myCall} ${ctx.grid}`;
  return schedule(next, ctx, cq, 1500, -1, `Calling ${cq}…`);
}

/** Answers the CQ in `row`; answering replaces whatever contact was under way, without logging it. */
export function answerCq(q: QsoState, ctx: QsoContext, row: DecodeRow): QsoStep {
  const no = refusal(ctx);
  if (no !== null) return { qso: q, status: no };
  const toks = tokens(row.msg ?? '');
  const call = cqCall(toks);
  if (call === null) return { qso: q };
  const hz = typeof row.df === 'number' && Number.isFinite(row.df) ? roundHalfAway(row.df) : 1500;
  const reply = 1 - (row.parity ?? 0);
  const next: QsoState = {
    ...q,
    partnerCall: call,
    partnerGrid: gridOf(toks),
    reportRcvd: '',
    reportSent: ctx.shortReply ? fmtReport(row.snr) : '',
    qsoOffsetHz: hz,
    qsoState: 'waitReport',
    qsoActivityAt: ctx.now,
    shortQso: ctx.shortReply,
    rogerRcvd: false,
  };
  if (next.shortQso) {
    const r = next.reportSent;
    return schedule(next, ctx, `${call} ${ctx.myCall} ${r}`, hz, reply, `Calling ${call} (short reply, report ${r})…`);
  }
  return schedule(next, ctx, `${call} ${ctx.myCall} ${ctx.grid}`, hz, reply, `Calling ${call}…`);
}

/**
 * A cut (TX off, a halt, a cancel, a stop) after the partner's RR73 or RRR:
 * the exchange is complete and only our 73 is missing, so the contact is
 * finished and logged as our 73 going out would have logged it. Dropping it
 * would lose a contact the partner has already logged.
 */
function completeOnCut(q: QsoState, ctx: QsoContext): QsoStep | null {
  return q.qsoState === 'sent73' && q.rogerRcvd ? finish(q, ctx) : null;
}

/** Drops what is pending and stops the contact; a running transmission ends it later (`cancelled`). */
export function cancel(q: QsoState, ctx: QsoContext, transmitting: boolean): QsoStep {
  const completed = completeOnCut(q, ctx);
  let next = completed ? completed.qso : abortTx(q);
  if (ctx.autoAnswer) next = { ...next, autoPauseUntil: ctx.now + CANCEL_AUTO_PAUSE_MS };
  if (completed) return { ...completed, qso: next };
  if (transmitting) return { qso: next };
  return { qso: { ...next, qsoState: 'idle', cqCount: 0 }, status: 'Cancelled.' };
}

/** The end of a transmission that a cancel or stop cut short; a contact completed meanwhile stays done. */
export function cancelled(q: QsoState): QsoStep {
  if (q.qsoState === 'done') return { qso: { ...q, cqCount: 0 } };
  return { qso: { ...q, qsoState: 'idle', cqCount: 0 }, status: 'Cancelled.' };
}

/** Transmission turned off: nothing pending, no contact under way (a complete exchange is logged). */
export function disarm(q: QsoState, ctx: QsoContext): QsoStep {
  const completed = completeOnCut(q, ctx);
  if (completed) return completed;
  return { qso: { ...abortTx(q), qsoState: q.qsoState === 'done' ? 'done' : 'idle' }, status: '' };
}

/** The link stopped: nothing stays pending; the contact's state stays. */
export function dropPending(q: QsoState): QsoState {
  return abortTx(q);
}

// ---- decoded rows ----

/** A decode batch begins: loss evidence is gathered afresh. */
export function startBatch(q: QsoState): QsoState {
  return { ...q, lossEvidence: false };
}

/** One received row, in decode order: it may answer our CQ or move the contact on. */
export function onRow(q: QsoState, ctx: QsoContext, row: DecodeRow): QsoStep {
  const msg = (row.msg ?? '').trim();
  if (ctx.myCall === '' || msg === '') return { qso: q };
  const me = ctx.myCall.toUpperCase();
  const toks = tokens(msg);
  const t1 = toks[0].toUpperCase();
  const t2 = toks.length > 1 ? toks[1].toUpperCase() : '';
  const t3 = toks.length > 2 ? toks[2] : '';
  const now = ctx.now;
  const p = q.partnerCall;
  if (q.qsoState === 'waitReport' && p !== '' && now - q.lastTxAt > ctx.profile.lossEvidenceAgeMs) {
    if ((t1 === 'CQ' && t2 === p) || (t1 === p && t2 !== '' && t2 !== me) || (t2 === p && t1 !== me)) {
      q = { ...q, lossEvidence: true };
    }
  }
  if (t1 === 'CQ') return { qso: q };
  // A row naming us second (our own message heard back) counts as one naming us first.
  if (t1 !== me && t2 !== me) return { qso: q };
  const other = t1 === me ? t2 : t1;
  if (other === '') return { qso: q };
  const reply = 1 - (row.parity ?? 0);
  const state = q.qsoState;
  if (state === 'calling') {
    const next: QsoState = {
      ...q,
      partnerCall: other,
      partnerGrid: gridOf(toks),
      reportRcvd: '',
      reportSent: ctx.shortReply ? fmtReport(row.snr) : '',
      qsoOffsetHz: typeof row.df === 'number' && Number.isFinite(row.df) ? roundHalfAway(row.df) : q.qsoOffsetHz,
      qsoState: 'waitReport',
      qsoActivityAt: now,
      shortQso: ctx.shortReply,
      rogerRcvd: false,
    };
    const hz = next.qsoOffsetHz;
    if (next.shortQso) {
      const r = next.reportSent;
      return schedule(next, ctx, `${other} ${me} ${r}`, hz, reply, `${other} answered — short reply, report ${r}…`);
    }
    return schedule(next, ctx, `${other} ${me} ${ctx.grid}`, hz, reply, `${other} answered — sending my grid…`);
  }
  if (state !== 'waitReport' && state !== 'sentReport' && state !== 'sent73') return { qso: q };
  if (p !== '' && other !== p) return { qso: q };
  // Every row between the partner and us keeps the contact alive.
  const live: QsoState = { ...q, partnerCall: p === '' ? other : p, qsoActivityAt: now };
  const partner = live.partnerCall;
  const hz = live.qsoOffsetHz;
  if (isReportTok(t3)) {
    if (state !== 'waitReport') return { qso: live };
    const rcvd = t3.startsWith('R') ? t3.slice(1) : t3;
    if (live.shortQso) {
      const next: QsoState = { ...live, reportRcvd: rcvd, qsoState: 'sent73' };
      return schedule(next, ctx, `${partner} ${me} RR73`, hz, reply, `${partner} gave me ${rcvd} — closing RR73…`);
    }
    const sent = fmtReport(row.snr);
    const next: QsoState = { ...live, reportRcvd: rcvd, reportSent: sent, qsoState: 'sentReport' };
    const status = `${partner} gave me ${rcvd} — replying R${sent}…`;
    return schedule(next, ctx, `${partner} ${me} R${sent}`, hz, reply, status);
  }
  const t3u = t3.toUpperCase();
  if (t3u === 'RRR' || t3u === 'RR73') {
    if (state !== 'sentReport' && state !== 'waitReport') return { qso: live };
    const next: QsoState = { ...live, qsoState: 'sent73', rogerRcvd: true };
    return schedule(next, ctx, `${partner} ${me} 73`, hz, reply, `${partner} ${t3} — sending 73…`);
  }
  if (t3 === '73') return finish(live, ctx);
  return { qso: live };
}

/**
 * Auto-answer, right after `onRow` for the same row: answers the first
 * qualifying CQ of a batch; once it has, the state is "waitReport" and later
 * rows no longer qualify.
 */
export function autoAnswer(q: QsoState, ctx: QsoContext, row: DecodeRow): QsoStep {
  if (!ctx.autoAnswer || !ctx.txEnabled) return { qso: q };
  if (ctx.myCall === '' || ctx.grid === '') return { qso: q, status: IDENTITY_MISSING };
  if (ctx.pcActive) return { qso: q };
  if (q.qsoState !== 'idle' && q.qsoState !== 'done') return { qso: q };
  if (ctx.now < q.autoPauseUntil) return { qso: q };
  const call = cqCall(tokens(row.msg ?? ''));
  if (call === null || call.length <= 2) return { qso: q };
  const snr = typeof row.snr === 'number' ? row.snr : 0;
  if (snr < ctx.profile.autoAnswerMinSnr) return { qso: { ...q, skippedWeak: q.skippedWeak + 1 } };
  if (ctx.workedRecently(call)) return { qso: { ...q, skippedWorked: q.skippedWorked + 1 } };
  // A snoozed call is skipped without counting.
  if (ctx.now < (q.snoozedUntil.get(call) ?? 0)) return { qso: q };
  const answered = answerCq(q, ctx, row);
  if (answered.qso.qsoState !== 'waitReport') return answered;
  return { ...answered, status: `AUTO → answering ${call} (${roundHalfAway(snr)} dB)…` };
}

/** After a batch: a partner seen working someone else while we wait is dropped and snoozed. */
export function actOnLossEvidence(q: QsoState, ctx: QsoContext): QsoStep {
  if (!q.lossEvidence) return { qso: q };
  const cleared = { ...q, lossEvidence: false };
  if (cleared.qsoState !== 'waitReport' || cleared.partnerCall === '') return { qso: cleared };
  const c = cleared.partnerCall.toUpperCase();
  const snoozedUntil = new Map(cleared.snoozedUntil).set(c, ctx.now + LOSS_SNOOZE_MS);
  const qso: QsoState = { ...abortTx(cleared), shortQso: false, qsoState: 'idle', snoozedUntil };
  return { qso, status: `${c} went with another station — moving on.` };
}

/** After a batch, with auto-answer on and no contact under way: what it did; the skip counts restart. */
export function reportAutoScan(q: QsoState, ctx: QsoContext): QsoStep {
  const qso = { ...q, skippedWeak: 0, skippedWorked: 0 };
  if (!ctx.autoAnswer || (q.qsoState !== 'idle' && q.qsoState !== 'done')) return { qso };
  if (ctx.now < q.autoPauseUntil) {
    const s = Math.ceil((q.autoPauseUntil - ctx.now) / 1000);
    return { qso, status: `AUTO: pausing ${s}s before answering the next CQ…` };
  }
  if (q.skippedWeak > 0 || q.skippedWorked > 0) {
    const parts: string[] = [];
    if (q.skippedWeak > 0) parts.push(`${q.skippedWeak} too weak`);
    if (q.skippedWorked > 0) parts.push(`${q.skippedWorked} already worked`);
    return { qso, status: `AUTO: scanning — skipped ${parts.join(', ')} last cycle` };
  }
  return { qso, status: 'AUTO: scanning for a CQ…' };
}

// ---- the tick and the transmit road ----

/** The tick's time-outs: a calling run from its start, a contact from its last accepted step; 0 = never. */
export function checkTimeouts(q: QsoState, ctx: QsoContext): QsoStep {
  const s = q.qsoState;
  const since = ctx.now - q.qsoActivityAt;
  const idle: QsoState = { ...abortTx(q), shortQso: false, qsoState: 'idle' };
  if (s === 'calling') {
    if (ctx.cqTimeoutMin > 0 && since > ctx.cqTimeoutMin * 60_000) {
      return { qso: idle, status: `CQ stopped after ${ctx.cqTimeoutMin} min with no answers (${q.cqCount} tries).` };
    }
  } else if (s === 'waitReport' || s === 'sentReport' || s === 'sent73') {
    if (ctx.qsoTimeoutMin > 0 && since > ctx.qsoTimeoutMin * 60_000) {
      const status = `No more replies from ${q.partnerCall} after ${ctx.qsoTimeoutMin} min — QSO timed out (not logged).`;
      return { qso: idle, status };
    }
  }
  return { qso: q };
}

/** A transmission of the pending message starts now. */
export function fired(q: QsoState, now: number, slotMs: number): QsoState {
  const lastCqSlot = q.pendingTx.startsWith('CQ') ? Math.floor(now / slotMs) : q.lastCqSlot;
  return { ...q, lastTxAt: now, lastCqSlot };
}

/**
 * `message` went out on `parity`. A CQ stays pending and repeats on that
 * parity; anything else has gone once. Our closing message completes the
 * contact. A newer message scheduled meanwhile stays pending.
 */
export function afterTx(q: QsoState, ctx: QsoContext, message: string, parity: number): QsoStep {
  if (q.pendingTx !== message) return { qso: q };
  if (q.qsoState === 'calling' && message.startsWith('CQ')) {
    const cqCount = q.cqCount + 1;
    return { qso: { ...q, cqCount, txParity: parity }, status: `Calling CQ ${ctx.myCall} ${ctx.grid}… (${cqCount}×)` };
  }
  const sent = { ...q, pendingTx: '', txParity: -1 };
  if (sent.qsoState === 'sent73') return finish(sent, ctx);
  if (sent.partnerCall !== '') {
    return { qso: sent, status: `Sent "${message}" — waiting for ${sent.partnerCall}…` };
  }
  return { qso: sent };
}

/** Completes the contact (logged when it has a partner); auto-answer then pauses 45 s. */
export function finish(q: QsoState, ctx: QsoContext): QsoStep {
  if (q.qsoState === 'done') return { qso: q };
  const p = q.partnerCall;
  let qso: QsoState = { ...abortTx(q), qsoState: 'done', shortQso: false };
  if (ctx.autoAnswer) qso = { ...qso, autoPauseUntil: ctx.now + DONE_AUTO_PAUSE_MS };
  if (p === '') return { qso, status: 'QSO complete ✓' };
  const contact = { call: p, grid: q.partnerGrid, rstr: q.reportRcvd, rsts: q.reportSent, offsetHz: q.qsoOffsetHz };
  return { qso, status: `QSO with ${p} complete ✓ (logged)`, contact };
}
