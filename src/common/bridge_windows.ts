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
 *   then the mode, 250 ms, the frequency (CW, RTTY, VARA);
 * - "follow": the frequency (clamped to the panel's range), then the mode
 *   once the lock is held (JS8);
 * - "plain": the frequency only (clamped), the mode left alone and no
 *   PC check; the engine link holds it until the lock is granted (Winlink).
 */
export type TuneKind = 'gated' | 'follow' | 'plain';

export interface BridgeWindowRow {
  /** The band channel store of its strip; null for a window with chips of its own (VARA, Winlink). */
  readonly channelKey: 'cw' | 'js8' | 'rtty' | null;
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

export const kRttyBands: readonly WindowBand[] = [
  { band: '80m', mhz: 3.59 },
  { band: '40m', mhz: 7.04 },
  { band: '30m', mhz: 10.14 },
  { band: '20m', mhz: 14.08 },
  { band: '17m', mhz: 18.1 },
  { band: '15m', mhz: 21.08 },
  { band: '12m', mhz: 24.92 },
  { band: '10m', mhz: 28.08 },
];

export const kVaraHfBands: readonly WindowBand[] = [
  { band: '80m', mhz: 3.593 },
  { band: '40m', mhz: 7.105 },
  { band: '30m', mhz: 10.133 },
  { band: '20m', mhz: 14.105 },
  { band: '17m', mhz: 18.105 },
  { band: '15m', mhz: 21.105 },
  { band: '12m', mhz: 24.925 },
  { band: '10m', mhz: 28.105 },
];

export const kVaraFmBands: readonly WindowBand[] = [
  { band: 'FM-1', mhz: 144.62 },
  { band: 'FM-2', mhz: 144.93 },
  { band: 'FM-3', mhz: 145.01 },
  { band: 'FM-4', mhz: 145.53 },
  { band: 'FM-5', mhz: 145.79 },
  { band: 'FM-6', mhz: 445.925 },
  { band: 'FM-7', mhz: 445.95 },
  { band: 'FM-8', mhz: 445.975 },
];

export const kWinlinkBands: readonly WindowBand[] = [
  { band: '160m', mhz: 1.848 },
  { band: '80m', mhz: 3.593 },
  { band: '40m', mhz: 7.105 },
  { band: '30m', mhz: 10.147 },
  { band: '20m', mhz: 14.105 },
  { band: '17m', mhz: 18.105 },
  { band: '15m', mhz: 21.105 },
  { band: '12m', mhz: 24.925 },
  { band: '10m', mhz: 28.105 },
];

/** The status of a data-mode retune (RTTY, VARA): the chip's label, or "tuned" for FREQ, the dial to three decimals. */
const dataBandText = (label: string, mhz: number) => `${label} → ${mhz.toFixed(3)} MHz · USB-D`;
const dataFreqText = (mhz: number) => `tuned → ${mhz.toFixed(3)} MHz · USB-D`;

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
  rtty: {
    channelKey: 'rtty',
    stripTitle: 'RTTY bands & channels',
    freqTitle: 'RTTY — tune to frequency',
    bands: kRttyBands,
    tune: 'gated',
    mode: 'USB-D',
    bandText: dataBandText,
    freqText: dataFreqText,
  },
  // both VARA variants tune in USB-D: the FM mode comes with CONNECT and SEND
  varaHf: {
    channelKey: null,
    stripTitle: 'VARA HF bands',
    freqTitle: 'VARA — tune to frequency',
    bands: kVaraHfBands,
    tune: 'gated',
    mode: 'USB-D',
    bandText: dataBandText,
    freqText: dataFreqText,
  },
  varaFm: {
    channelKey: null,
    stripTitle: 'VARA FM channels',
    freqTitle: 'VARA — tune to frequency',
    bands: kVaraFmBands,
    tune: 'gated',
    mode: 'USB-D',
    bandText: dataBandText,
    freqText: dataFreqText,
  },
  // the band row only sets the frequency: no status, no mode
  winlink: {
    channelKey: null,
    stripTitle: 'Winlink bands',
    freqTitle: 'Tune to frequency',
    bands: kWinlinkBands,
    tune: 'plain',
    mode: '',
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
