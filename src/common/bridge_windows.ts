/**
 * What the PC-bridge windows share between the core and the browser: each
 * window's band strip (channel store key, titles, bands), how its tune
 * works and what it says, and the small texts every window uses (macro
 * fill, macro labels, the decode font).
 */
import type { BandEntry } from './band_channels';

/** A band of a window's strip; `segment` is the CW segment the status names. */
export interface WindowBand extends BandEntry {
  readonly segment?: string;
}

/**
 * How a window tunes:
 * - "gated": refused while a PC program operates the radio, then the lock,
 *   then the mode, 250 ms, the frequency (CW, RTTY);
 * - "follow": the frequency (clamped to the panel's range), then the mode
 *   once the lock is held (JS8).
 */
export type TuneKind = 'gated' | 'follow';

export interface BridgeWindowRow {
  /** The band channel store of its strip. */
  readonly channelKey: 'cw' | 'js8' | 'rtty';
  /** The strip's picker title. */
  readonly stripTitle: string;
  /** The FREQ prompt's title. */
  readonly freqTitle: string;
  readonly bands: readonly WindowBand[];
  readonly tune: TuneKind;
  /** The radio mode a tune sets. */
  readonly mode: string;
  /** The status after a band or channel was tuned ("" for none). */
  bandText(label: string, mhz: number): string;
  /** The status after a typed frequency was tuned. */
  freqText(mhz: number): string;
}

export const kCwBands: readonly WindowBand[] = [
  { band: '160m', mhz: 1.83, segment: '1800–1830' },
  { band: '80m', mhz: 3.525, segment: '3500–3575' },
  { band: '40m', mhz: 7.03, segment: '7000–7125' },
  { band: '30m', mhz: 10.106, segment: '10100–10150' },
  { band: '20m', mhz: 14.06, segment: '14000–14100' },
  { band: '17m', mhz: 18.086, segment: '18068–18110' },
  { band: '15m', mhz: 21.06, segment: '21000–21150' },
  { band: '12m', mhz: 24.906, segment: '24890–24930' },
  { band: '10m', mhz: 28.06, segment: '28000–28300' },
  { band: '6m', mhz: 50.09, segment: '50000–50100' },
];

export const kJs8Bands: readonly WindowBand[] = [
  { band: '160m', mhz: 1.842 },
  { band: '80m', mhz: 3.578 },
  { band: '40m', mhz: 7.078 },
  { band: '30m', mhz: 10.13 },
  { band: '20m', mhz: 14.078 },
  { band: '17m', mhz: 18.104 },
  { band: '15m', mhz: 21.078 },
  { band: '12m', mhz: 24.922 },
  { band: '10m', mhz: 28.078 },
  { band: '6m', mhz: 50.31 },
];

/** The CW segment of a band label; a label outside the table gets the first row's. */
export function cwSegment(label: string): string {
  return (kCwBands.find((b) => b.band === label) ?? kCwBands[0]).segment!;
}

export const kBridgeWindows = {
  cw: {
    channelKey: 'cw',
    stripTitle: 'CW bands & channels',
    freqTitle: 'CW — tune to frequency',
    bands: kCwBands,
    tune: 'gated',
    mode: 'CW',
    bandText: (label, mhz) => `${label} → ${mhz.toFixed(3)} MHz · CW segment ${cwSegment(label)} kHz`,
    freqText: (mhz) => `tuned → ${mhz.toFixed(3)} MHz · CW`,
  },
  js8: {
    channelKey: 'js8',
    stripTitle: 'JS8 bands & channels',
    freqTitle: 'JS8 — tune to frequency',
    bands: kJs8Bands,
    tune: 'follow',
    mode: 'USB-D',
    bandText: () => '',
    freqText: () => '',
  },
} as const satisfies Record<string, BridgeWindowRow>;

export type BridgeWindowId = keyof typeof kBridgeWindows;

/** A macro body as the field gets it: the own call (or "MYCALL"), the report 599, the other call where one is known. */
export function fillMacro(text: string, myCall: string, their: string | null = null): string {
  let out = text.replaceAll('{MYCALL}', myCall === '' ? 'MYCALL' : myCall).replaceAll('{RST}', '599');
  if (their !== null) out = out.replaceAll('{THEIR}', their === '' ? 'THEIR' : their);
  return out;
}

export const MACRO_LABEL_MAX = 10;
export const MACRO_TEXT_MAX = 100;

/** The label a macro is saved with: trimmed, upper case, at most 10 characters; null when empty. */
export function macroLabel(typed: string): string | null {
  const l = typed.trim().toUpperCase().slice(0, MACRO_LABEL_MAX);
  return l === '' ? null : l;
}

/** The decode font chips. */
export const kFontSizes = [
  { label: 'S', size: 11 },
  { label: 'M', size: 13 },
  { label: 'L', size: 16 },
] as const;

export const FONT_DEFAULT = 13;

/** A stored decode font as the window uses it: absent or unreadable is 13, else held to 11..18. */
export function clampFont(stored: number | null | undefined): number {
  if (stored === null || stored === undefined || !Number.isFinite(stored)) return FONT_DEFAULT;
  return Math.min(18, Math.max(11, stored));
}

/** A JS8 sender the NEW DXCC mark is looked up for: 3 to 7 of A–Z and 0–9 (a portable "/" call never). */
export function dxccCandidate(from: string): boolean {
  return /^[A-Z0-9]{3,7}$/.test(from);
}
