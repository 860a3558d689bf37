/** The display texts and row rules of the FT8 and FT4 pages, pure so both pages and their tests share them. */
import { roundHalfAway } from './round';
import type { BandEntry } from './band_channels';
import { FT4_SLOT_MS, FT8_SLOT_MS } from './mode_slots';

export type PageMode = 'ft8' | 'ft4';

const FT8_TABLE: [string, number][] = [
  ['160m', 1.84],
  ['80m', 3.573],
  ['60m', 5.357],
  ['40m', 7.074],
  ['30m', 10.136],
  ['20m', 14.074],
  ['17m', 18.1],
  ['15m', 21.074],
  ['12m', 24.915],
  ['10m', 28.074],
  ['6m', 50.313],
  ['2m', 144.174],
];
const FT4_TABLE: [string, number][] = [
  ['160m', 1.84],
  ['80m', 3.575],
  ['60m', 5.357],
  ['40m', 7.0475],
  ['30m', 10.14],
  ['20m', 14.08],
  ['17m', 18.1],
  ['15m', 21.08],
  ['12m', 24.917],
  ['10m', 28.08],
  ['6m', 50.318],
  ['2m', 144.12],
];

/** The per-mode values of the one page design. */
export interface PageValues {
  mode: PageMode;
  text: 'FT8' | 'FT4';
  slotMs: number;
  channels: readonly BandEntry[];
  stripTitle: string;
  promptTitle: string;
  hint1: string;
  hint2: string;
  shortReplySub: string;
}

export const kPageValues: Record<PageMode, PageValues> = {
  ft8: {
    mode: 'ft8',
    text: 'FT8',
    slotMs: FT8_SLOT_MS,
    channels: FT8_TABLE.map(([band, mhz]) => ({ band, mhz })),
    stripTitle: 'FT8 bands & channels',
    promptTitle: 'FT8 — tune to frequency',
    hint1: 'Listening… decoded FT8 messages appear here at the end of each 15 s cycle.',
    hint2: 'Pick a band below or tune to a busy FT8 frequency (e.g. 14.074 MHz USB-D).',
    shortReplySub: 'Answer CQs with the signal report immediately — saves one 15 s cycle per QSO',
  },
  ft4: {
    mode: 'ft4',
    text: 'FT4',
    slotMs: FT4_SLOT_MS,
    channels: FT4_TABLE.map(([band, mhz]) => ({ band, mhz })),
    stripTitle: 'FT4 bands & channels',
    promptTitle: 'FT4 — tune to frequency',
    hint1: 'Listening… decoded FT4 messages appear here at the end of each 15 s cycle.',
    hint2: 'Pick a band below or tune to a busy FT4 frequency (e.g. 14.080 MHz USB-D).',
    shortReplySub: 'Answer CQs with the signal report immediately — saves one 7.5 s cycle per QSO',
  },
};

export function pageTitle(v: PageValues, myCall: string): string {
  return myCall ? `${v.text} · ${myCall} · on-phone` : `${v.text} · on-phone decode`;
}

/** An exchange is active in every state but "idle" and "done". */
export function exchangeActive(state: string): boolean {
  return state !== 'idle' && state !== 'done';
}

/** The band may not change while a report is under way. */
export function bandLocked(state: string): boolean {
  return state === 'waitReport' || state === 'sentReport' || state === 'sent73';
}

export const BAND_LOCK_TEXT = 'Live QSO in progress — finish it or tap Cancel before changing band.';

/** The page's notice, and the core's refusal, when an answer or reply needs transmit armed first. */
export const NEED_TX_TEXT =
  'Enable TX first (power icon in the app bar) — it keys your radio, like WSJT-X "Enable Tx".';

export function stateLabel(state: string): string {
  return (
    {
      calling: 'calling CQ',
      waitReport: 'waiting for their report',
      sentReport: 'report sent — waiting',
      sent73: 'closing (73)',
    }[state] ?? state
  );
}

/** Whole seconds left of a transmission, plus one; 0 when none or passed. */
export function txSeconds(txUntil: number | null, now: number): number {
  return txUntil !== null && txUntil > now ? Math.trunc((txUntil - now) / 1000) + 1 : 0;
}

export function slotPhase(now: number, slotMs: number): number {
  return now % slotMs;
}

export function slotText(now: number, slotMs: number, txN: number): string {
  if (txN >= 1) return 'transmitting';
  return `next slot in ${Math.ceil((slotMs - slotPhase(now, slotMs)) / 1000)}s`;
}

/**
 * Our transmission as the radio has it: "frame" while it is on the air,
 * "unkeying" after our key-up until the radio no longer reports keyed.
 */
export type TxAir = 'off' | 'frame' | 'unkeying';

/**
 * The TX chip and the slot text, following the radio: the page never says
 * "RX only" or "TX armed" while the radio still transmits for us.
 */
export function txTexts(
  air: TxAir,
  txEnabled: boolean,
  txUntil: number | null,
  now: number,
  slotMs: number,
): { chip: string; colour: 'amber' | 'green' | 'muted'; slot: string } {
  const n = txSeconds(txUntil, now);
  if (air === 'off') {
    return txEnabled
      ? { chip: 'TX armed', colour: 'green', slot: slotText(now, slotMs, 0) }
      : { chip: 'RX only', colour: 'muted', slot: slotText(now, slotMs, 0) };
  }
  const chip = n >= 1 ? `TX ${n}s` : 'TX';
  if (air === 'unkeying') return { chip, colour: 'amber', slot: 'unkeying…' };
  return { chip, colour: 'amber', slot: txEnabled ? 'transmitting' : 'TX off after this frame' };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export function statusWithAge(status: string, statusAt: number, now: number): string {
  const age = now - statusAt;
  if (age < 8000) return status;
  const s = Math.trunc(age / 1000);
  const ago = s < 60 ? `${s}s ago` : `${Math.trunc(s / 60)}m ${two(s % 60)}s ago`;
  return `${status}  ·  ${ago}`;
}

/** Whether the status line shows: a status, and an exchange, auto-answer, or a young status. */
export function statusShown(
  status: string,
  state: string,
  autoAnswer: boolean,
  statusAt: number,
  now: number,
): boolean {
  return status !== '' && (exchangeActive(state) || autoAnswer || now - statusAt < 10_000);
}

export function fmtClock(ms: number): string {
  const s = Math.min(359_999, Math.max(0, Math.trunc(ms / 1000)));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const r = s % 60;
  return s < 3600 ? `${two(m)}:${two(r)}` : `${h}:${two(m)}:${two(r)}`;
}

/** The background-timer chip's text and whether it is red; null when the chip is not shown. */
export function bgChip(backgroundMode: boolean, startedAt: number | null, stopAt: number | null, now: number) {
  if (stopAt) {
    const left = stopAt - now;
    return { text: 'timer ' + fmtClock(left), red: Math.trunc(left / 1000) < 61 };
  }
  if (!backgroundMode) return null;
  return { text: 'no timer · ' + fmtClock(startedAt ? now - startedAt : 0), red: false };
}

export function bandFreqLabel(channels: readonly BandEntry[], mhz: number): string {
  let best: BandEntry | null = null;
  let bestD = Infinity;
  for (const c of channels) {
    const d = Math.abs(c.mhz - mhz);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  const f = mhz.toFixed(4) + ' MHz';
  return best && bestD <= 1.0 ? `${best.band} · ${f}` : f;
}

export type LevelColour = 'red' | 'amber' | 'green' | 'grey';

export function levelMeter(db: number, connected: boolean): { value: number; colour: LevelColour; text: string } {
  if (!connected) return { value: 0, colour: 'grey', text: '-- dB' };
  const l = Math.min(0, Math.max(-60, db));
  const colour: LevelColour = l > -6 ? 'red' : l > -20 ? 'amber' : 'green';
  return {
    value: Math.min(1, Math.max(0, (l + 60) / 60)),
    colour,
    text: String(roundHalfAway(l)).padStart(3, ' ') + ' dB',
  };
}

export function stepLabel(hz: number): string {
  return hz < 1000 ? `${hz} Hz` : `${hz / 1000} kHz`;
}

export function nextStep(hz: number): number {
  return hz === 10 ? 100 : hz === 100 ? 1000 : 10;
}

// ---- the decode list ----

export function fmtTime(time: string | null | undefined): string {
  const t = time ?? '000000';
  return t.length === 6 ? `${t.slice(0, 2)}:${t.slice(2, 4)}:${t.slice(4, 6)}` : t;
}

export function tokens(msg: string): string[] {
  return msg.split(/\s+/).filter((t) => t !== '');
}

/** The other station's call of a message, as written, or null. */
export function rowCall(myCall: string, toks: readonly string[]): string | null {
  const me = myCall.toUpperCase();
  if (toks.length === 0) return null;
  if (toks.length === 1) return toks[0]!.toUpperCase() === me ? null : toks[0]!;
  const first = toks[0]!.toUpperCase();
  if (first === 'CQ' || first === 'QRZ') return toks[1]!.toUpperCase() === me ? null : toks[1]!;
  return first === me ? toks[1]! : toks[0]!;
}

export function looksLikeGrid(text: string): boolean {
  return /^[A-Ra-r]{2}[0-9]{2}([A-Xa-x]{2})?$/.test(text);
}

/** What the manual-log dialog opens with. */
export function manualLogPrefill(myCall: string, msg: string, snr: number | '' | null | undefined) {
  const toks = tokens(msg);
  const me = myCall.toUpperCase();
  let call = '';
  let grid = '';
  let rstr = '';
  if (toks[0] === 'CQ') {
    call = toks[1] ?? '';
    grid = toks.length >= 3 && looksLikeGrid(toks[2]!) ? toks[2]! : '';
  } else if (toks.length >= 2) {
    call = toks[0]!.toUpperCase() === me ? toks[1]! : toks[0]!;
    const rep = toks.slice(2).find((t) => t.startsWith('+') || t.startsWith('-') || t.startsWith('R'));
    rstr = rep ? rep.replace('R', '') : '';
  }
  const rsts = typeof snr === 'number' ? String(roundHalfAway(snr)) : '';
  return { call, grid, rstr, rsts };
}
