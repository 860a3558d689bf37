// Per-mode numbers of the decoder. Everything runs at 12 kHz after the 48 kHz
// input is decimated; per-candidate work runs on a complex baseband at
// 12000 / downFactor Hz with an integral number of samples per symbol.

import {
  FT4_BT,
  FT4_COSTAS,
  FT4_GRAY_MAP,
  FT4_SYNC_POSITIONS,
  FT8_BT,
  FT8_COSTAS,
  FT8_GRAY_MAP,
  FT8_SYNC_POSITIONS,
} from './constants';

export interface DecoderMode {
  name: 'FT8' | 'FT4';
  /** Samples per symbol at 12 kHz. */
  nsps: number;
  tones: number;
  bitsPerSymbol: number;
  /** Channel symbols (sync + data), ramp symbols not counted. */
  symbols: number;
  /** Symbol periods on air before the first channel symbol (FT4 ramp-up). */
  leadSymbols: number;
  /** Symbol periods on air in all (waveform length / nsps). */
  airSymbols: number;
  /** Sync blocks: first channel symbol and the tone sequence. */
  sync: { pos: number; tones: readonly number[] }[];
  /** Channel symbol index of each data symbol, in bit order. */
  dataSymbols: number[];
  grayMap: readonly number[];
  bt: number;
  /** Spectrogram frames per symbol (time oversampling of the sync search). */
  timeSteps: number;
  /** Slot length in samples at 12 kHz. */
  slotSamples: number;
  /** FFT length over the whole slot at 12 kHz (zero padded). */
  bigFft: number;
  /** Decimation from 12 kHz to the candidate baseband. */
  downFactor: number;
  /** Nominal start of a transmission after the slot boundary, seconds. */
  startSeconds: number;
  /** Searched range of time offsets relative to the nominal start, seconds. */
  dtMin: number;
  dtMax: number;
  /** Search range of the base tone frequency, Hz. */
  fMin: number;
  fMax: number;
  /** Half-width of the fine frequency search, Hz, and its step. */
  fineFreqSpan: number;
  fineFreqStep: number;
  /** Least number of sync symbols right in the spectrogram for a candidate to be examined. */
  minHits: number;
  /** Least number of sync symbols hard-decided right for BP, and for OSD. */
  minSyncBp: number;
  minSyncOsd: number;
  /** Length of the amplitude smoothing of the subtraction, samples at 12 kHz. */
  subtractFilter: number;
  /** Candidates examined per pass at most. */
  maxCandidates: number;
  /** Sync threshold (relative to the median level) of a candidate. */
  syncMin: number;
  /**
   * Trial frequency offsets (tones) of the coherent coarse sync search; empty
   * for the power-sum search.
   */
  coherentOffsets: readonly number[];
  /**
   * Peaks of the slot's average band power examined per pass (0: none), and
   * the least peak over the local floor.
   */
  bandPeaks: number;
  bandMin: number;
  /**
   * Least sync symbols right for a failed candidate to be tried again one
   * sample either side (0: never), and for OSD in those tries.
   */
  jitterSync: number;
  jitterOsdSync: number;
  /** Frequency shift of those retries (0: the start offsets alone), Hz. */
  jitterHz: number;
  /** OSD also from the channel LLRs, after the belief sums. */
  osdFromChannel: boolean;
  /**
   * A word neither BP nor OSD found is tried once more, by BP and then OSD,
   * as a plain CQ (the bits of "CQ" and of the message type taken as known).
   */
  cqAssumed: boolean;
}

/** Candidates a pass may examine in all: the sync search's and the band peaks'. */
export function candidateCapacity(mode: DecoderMode): number {
  return mode.maxCandidates + mode.bandPeaks;
}

function dataSymbolIndex(symbols: number, sync: { pos: number; tones: readonly number[] }[]): number[] {
  const isSync = new Uint8Array(symbols);
  for (const s of sync) for (let i = 0; i < s.tones.length; i++) isSync[s.pos + i] = 1;
  const out: number[] = [];
  for (let i = 0; i < symbols; i++) if (!isSync[i]) out.push(i);
  return out;
}

const ft8Sync = FT8_SYNC_POSITIONS.map((pos) => ({ pos, tones: FT8_COSTAS }));
const ft4Sync = FT4_SYNC_POSITIONS.map((pos, i) => ({ pos, tones: FT4_COSTAS[i] }));

export const FT8_MODE: DecoderMode = {
  name: 'FT8',
  nsps: 1920,
  tones: 8,
  bitsPerSymbol: 3,
  symbols: 79,
  leadSymbols: 0,
  airSymbols: 79,
  sync: ft8Sync,
  dataSymbols: dataSymbolIndex(79, ft8Sync),
  grayMap: FT8_GRAY_MAP,
  bt: FT8_BT,
  timeSteps: 4,
  slotSamples: 180000,
  bigFft: 192000,
  downFactor: 60,
  startSeconds: 0.5,
  dtMin: -2.5,
  dtMax: 2.5,
  fMin: 100,
  fMax: 3000,
  fineFreqSpan: 2.0,
  fineFreqStep: 0.5,
  minHits: 6,
  minSyncBp: 7,
  minSyncOsd: 9,
  subtractFilter: 4000,
  maxCandidates: 300,
  syncMin: 1.5,
  coherentOffsets: [],
  bandPeaks: 0,
  bandMin: 0,
  jitterSync: 0,
  jitterOsdSync: 0,
  jitterHz: 0,
  osdFromChannel: true,
  cqAssumed: false,
};

export const FT4_MODE: DecoderMode = {
  name: 'FT4',
  nsps: 576,
  tones: 4,
  bitsPerSymbol: 2,
  symbols: 103,
  leadSymbols: 1,
  airSymbols: 105,
  sync: ft4Sync,
  dataSymbols: dataSymbolIndex(103, ft4Sync),
  grayMap: FT4_GRAY_MAP,
  bt: FT4_BT,
  timeSteps: 4,
  slotSamples: 90000,
  bigFft: 96000,
  downFactor: 24,
  startSeconds: 0.5,
  dtMin: -1.0,
  dtMax: 1.5,
  fMin: 100,
  fMax: 3000,
  fineFreqSpan: 6,
  fineFreqStep: 1,
  minHits: 8,
  minSyncBp: 8,
  minSyncOsd: 8,
  subtractFilter: 1400,
  maxCandidates: 200,
  syncMin: 1.25,
  coherentOffsets: [-1 / 6, 0, 1 / 6],
  bandPeaks: 12,
  bandMin: 1.1,
  jitterSync: 10,
  jitterOsdSync: 11,
  jitterHz: 1,
  osdFromChannel: false,
  cqAssumed: true,
};
