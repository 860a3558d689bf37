/**
 * What an FT8 or FT4 page shows of its mode service, and the page's own
 * operations on it: the hand-over when the page opens, row actions by a
 * row's sequence number (so an action on a row that has left the list is
 * refused rather than run on another row), the manual log, the cues of the
 * calls in view, and the identity dialog's calls.
 *
 * The sequencer, the uploads and the reception reports are read through
 * `QsoFace`: a service without them answers a failure naming what is missing.
 */
import { failure, type Failure } from '../../common/result';
import { NEED_TX_TEXT } from '../../common/mode_page_texts';
import type { DxccLookup } from '../dxcc/dxcc_lookup';
import type { TabRun } from '../engine/tab_hold';
import type { LogUploads } from '../logbook/log_uploads';
import type { DecodeRow } from './decode_feed';
import type { LocalModeService, LocalModeSnapshot } from './local_mode_service';

/** The sequencer's and the log uploads' faces, as the QSO road builds them. */
export interface QsoFace {
  setTxEnabled?(on: boolean): Promise<void>;
  callCQ?(): void;
  answerCQ?(row: DecodeRow): void;
  setBackground?(on: boolean): Promise<void>;
  readonly uploads?: Pick<
    LogUploads,
    'qrzKeySet' | 'setQrzKey' | 'clearCredential' | 'testQrzKey' | 'lookupCallsign' | 'clockOffset' | 'syncQso'
  > | null;
  readonly txUntil?: number | null;
  readonly pskStatus?: string;
  readonly spotsUploaded?: number;
  readonly bgStartedAt?: number | null;
  readonly bgStopAt?: number | null;
}

export type ModeService = LocalModeService & QsoFace;

export const NO_SEQUENCER = 'The QSO sequencer is not part of this build yet.';
export const NO_UPLOADS = 'Log uploads and lookups are not part of this build yet.';
export const ROW_GONE = 'That decode has left the list (only the newest 300 are kept).';

export interface ModePageSnapshot extends LocalModeSnapshot {
  autoAnswer: boolean;
  partnerCall: string;
  qsoStatusAt: number;
  shortReply: boolean;
  pskSpotting: boolean;
  pskStatus: string;
  spotsUploaded: number;
  cqTimeoutMin: number;
  cqIntervalMin: number;
  qsoTimeoutMin: number;
  /** Epoch ms the current transmission ends, null when none. */
  txUntil: number | null;
  bgStartedAt: number | null;
  bgStopAt: number | null;
  logCount: number;
  /** Counts every change of the log: the logbook tab fetches its page again when it moves. */
  logRev: number;
  lastLogCall: string;
  distUnits: string;
  bgMinutes: number;
  /** The Club Log, eQSL and LoTW upload switches, for the menu's badge. */
  syncClublogOn: boolean;
  syncEqslOn: boolean;
  syncLotwOn: boolean;
  /** Whether the sequencer's operations exist in this build (the page says so when not). */
  sequencer: boolean;
}

export function modePageSnapshot(s: ModeService): ModePageSnapshot {
  const last = s.modeLog[s.modeLog.length - 1];
  return {
    ...s.snapshot(),
    autoAnswer: s.autoAnswer,
    partnerCall: s.partnerCall,
    qsoStatusAt: s.qsoStatusAt,
    shortReply: s.shortReply,
    pskSpotting: s.pskSpotting,
    pskStatus: s.pskStatus ?? '',
    spotsUploaded: s.spotsUploaded ?? 0,
    cqTimeoutMin: s.cqTimeoutMin,
    cqIntervalMin: s.cqIntervalMin,
    qsoTimeoutMin: s.qsoTimeoutMin,
    txUntil: s.txUntil ?? null,
    bgStartedAt: s.bgStartedAt || null,
    bgStopAt: s.bgStopAt || null,
    logCount: s.modeLog.length,
    logRev: s.tools.rev,
    distUnits: s.distUnits,
    bgMinutes: s.bgMinutes,
    syncClublogOn: s.uploads?.syncClublogOn ?? false,
    syncEqslOn: s.uploads?.syncEqslOn ?? false,
    syncLotwOn: s.uploads?.syncLotwOn ?? false,
    lastLogCall: last ? String(last.call ?? '') : '',
    sequencer: typeof s.answerCQ === 'function' && typeof s.setTxEnabled === 'function',
  };
}

/** The row with this sequence number (1 = the first row ever appended), or null once it has left. */
export function rowBySeq(s: LocalModeService, seq: number): DecodeRow | null {
  const i = s.decodes.length - (s.decodeSeq - seq) - 1;
  return i >= 0 && i < s.decodes.length && seq >= 1 ? s.decodes[i]! : null;
}

/** Where the page found the radio when it opened. */
export interface PageHandOver {
  host: string;
  pcmPort: number;
  txPort: number;
  dialMhz: number;
  /** The configured fallback callsign; empty or absent when none is set. */
  fallbackCall?: string;
  /** The profile's CAT port, where the engine log sync talks. */
  catPort?: number;
}

/**
 * The page's start: the log and identity read (an empty own call takes the
 * fallback callsign), the dial and TX port handed in, the PCM link started.
 */
export async function openPage(s: ModeService, h: PageHandOver): Promise<void> {
  await s.loadLog();
  const fallback = (h.fallbackCall ?? '').trim().toUpperCase();
  if (s.myCall === '' && fallback !== '') s.myCall = fallback;
  if (h.dialMhz > 0) s.dialMhz = h.dialMhz;
  s.txHost = h.host;
  if (h.txPort > 0) s.txPort = h.txPort;
  s.notify();
  void s.start(h.host, h.pcmPort);
}

/**
 * The page's stop, when it is left or its tab goes: TX is disarmed, so
 * calling, answering and auto-answer end (an exchange whose RR73 or RRR came
 * is logged), a frame on the air is cut and the radio unkeyed, and the PCM
 * link stops.
 */
export async function stopPage(s: ModeService): Promise<void> {
  await s.setTxEnabled(false);
  await s.stop();
}

/**
 * The page's run towards the tab holding it (`TabHold`): its stop is the
 * page's, background mode lets it outlive the tab, and a tab taking over a
 * run the hold stopped starts its link again with `resume`.
 */
export function pageRun(s: ModeService, resume: () => unknown): TabRun {
  return {
    stop: () => stopPage(s),
    outlivesTab: () => s.backgroundMode,
    onChange: (listener) => s.onChange(listener),
    resume,
  };
}

export function answerRow(s: ModeService, seq: number): void | Failure {
  const row = rowBySeq(s, seq);
  if (!row) return failure(ROW_GONE);
  if (!s.answerCQ) return failure(NO_SEQUENCER);
  if (!s.txEnabled) return failure(NEED_TX_TEXT);
  s.answerCQ(row);
}

/** The newest received row beginning "CQ", handed to the sequencer. */
export function respondToCq(s: ModeService): void | Failure {
  if (!s.answerCQ) return failure(NO_SEQUENCER);
  for (let i = s.decodes.length - 1; i >= 0; i--) {
    const row = s.decodes[i]!;
    if (row.dir === 'Rx' && String(row.msg ?? '').startsWith('CQ')) {
      s.answerCQ(row);
      return;
    }
  }
  return failure('No CQ decode to respond to yet.');
}

export interface ManualLog {
  seq: number;
  call: string;
  grid: string;
  rstr: string;
  rsts: string;
}

/** Logs a contact by hand from a decode row: now's date and time, the dial plus the row's offset. */
export async function logManual(s: ModeService, m: ManualLog): Promise<void | Failure> {
  const row = rowBySeq(s, m.seq);
  if (!row) return failure(ROW_GONE);
  const q = s.qsoRowNow(
    m.call.trim().toUpperCase(),
    m.grid.trim().toUpperCase(),
    m.rstr.trim(),
    m.rsts.trim(),
    row.df || 0,
  );
  await s.logQso(q);
  const logged = s.modeLog[s.modeLog.length - 1];
  if (logged && s.uploads) void s.uploads.syncQso(logged).catch(() => {});
}

/** The cues of a call on the decode list: its entity, new-country and worked-on-this-band flags. */
export interface CallCue {
  flag: string;
  name: string;
  newDxcc: boolean;
  wkd: boolean;
}

export function callCues(
  s: ModeService,
  dxcc: Pick<DxccLookup, 'lookup'> | null,
  calls: readonly string[],
): Record<string, CallCue> {
  const out: Record<string, CallCue> = {};
  for (const call of calls.slice(0, 400)) {
    const e = dxcc?.lookup(call) ?? null;
    out[call] = {
      flag: e?.flag ?? '',
      name: e?.name ?? '',
      newDxcc: s.isNewDxcc(call),
      wkd: s.workedRecently(call.toUpperCase(), s.dialMhz),
    };
  }
  return out;
}

/** What the identity dialog opens with: of the QRZ key only whether one is stored. */
export function identityOf(s: ModeService) {
  return {
    myCall: s.myCall,
    grid: s.grid,
    qrzKeySet: s.uploads?.qrzKeySet ?? false,
    shortReply: s.shortReply,
    pskSpotting: s.pskSpotting,
    cqTimeoutMin: s.cqTimeoutMin,
    cqIntervalMin: s.cqIntervalMin,
    qsoTimeoutMin: s.qsoTimeoutMin,
  };
}

export interface IdentitySave {
  myCall: string;
  grid: string;
  /** A new QRZ key; empty keeps the stored one. */
  qrzApiKey: string;
  /** Removes the stored key (a key typed as well wins). */
  clearQrzKey?: boolean;
  shortReply: boolean;
  pskSpotting: boolean;
  cqTimeout: string;
  qsoTimeout: string;
  cqInterval: string;
}

function wholeOr(text: string, fallback: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** The dialog's Save: each step after the one before. */
export async function saveIdentity(s: ModeService, v: IdentitySave): Promise<void> {
  await s.setIdentity(v.myCall, v.grid);
  if (s.uploads) await storeQrzKey(s.uploads, v.qrzApiKey, v.clearQrzKey ?? false);
  await s.setShortReply(v.shortReply);
  await s.setPskSpotting(v.pskSpotting);
  // 6 in both modes when the QSO time-out is not a number, as the dialog always did.
  await s.setTimeouts(wholeOr(v.cqTimeout, 0), wholeOr(v.qsoTimeout, 6), wholeOr(v.cqInterval, 1));
}

/** A typed key replaces the stored one; an empty field keeps it unless the dialog cleared it. */
async function storeQrzKey(u: NonNullable<QsoFace['uploads']>, typed: string, clear: boolean): Promise<void> {
  if (typed.trim() !== '') await u.setQrzKey(typed);
  else if (clear) await u.clearCredential('qrzApiKey');
}

/** The dialog's key test: what the field holds is stored first (as at Save), then the stored key is tested. */
export async function testQrzKey(s: ModeService, typed: string, clear: boolean): Promise<string | Failure> {
  if (!s.uploads) return failure(NO_UPLOADS);
  await storeQrzKey(s.uploads, typed, clear);
  return s.uploads.testQrzKey();
}

/** "Clock offset +0.12 s (NTP) ✓" and the like. */
export function clockText(
  r: { source: 'NTP' | 'HTTP'; offsetMs: number } | null,
  mode: string,
): { text: string; good: boolean } {
  if (!r) return { text: 'Clock check unreachable (no NTP/HTTP)', good: false };
  const http = r.source === 'HTTP';
  const good = Math.abs(r.offsetMs) < (http ? 2500 : 1500);
  const secs = (r.offsetMs >= 0 ? '+' : '') + (r.offsetMs / 1000).toFixed(http ? 0 : 2) + ' s';
  const head = http ? `Clock offset ≈ ${secs} (HTTP, 1 s resolution)` : `Clock offset ${secs} (NTP)`;
  return { text: head + (good ? ' ✓' : ` — too far for ${mode}!`), good };
}
