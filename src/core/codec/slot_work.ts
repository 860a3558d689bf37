// The work of one slot cut into stages of independent units, so that the
// threads of a pool can share it: every array a stage reads or writes lives in
// shared memory, laid out once per decoder; each thread keeps its own scratch
// (FFT plans, baseband, metrics, LDPC state) in a lane.
//
//   decimate  unit k: a block of 12 kHz samples from the 48 kHz input
//   analyse   unit k: a block of spectrogram frames and their tone sums
//   score     units 0..3: parts of the whole-slot spectrum; then blocks of lags of the sync score table
//   try       unit k: candidate k, from fine sync to the LDPC result
//   retry     unit k: one retry of a failed candidate (see retryAttempts)
//   estimate  unit k: the block sums of every signal of the round over a stretch of the slot
//   model     unit k: that stretch of the slot less the signals, into the spare buffer
//   apply     unit k: that stretch copied back
//
// A unit reads only what earlier stages wrote, and writes only its own part,
// so the result does not depend on which thread ran it.

import { FT4_SCRAMBLE } from './constants';
import { checkCrc } from './crc';
import { candidateCapacity, type DecoderMode } from './decoder_mode';
import { SymbolDemod } from './decoder_metrics';
import { packMessage } from './message';
import { BpDecoder } from './ldpc_decode';
import { OsdDecoder } from './osd';
import { decimateBlock, SlotSpectra, spectraGeometry, WHOLE_PARTS, wholeSpectrumLength } from './spectrum';
import { type BlockSums, Subtractor, subtractBlocks } from './subtract';
import { CoarseSearch, FineSync, type FineResult } from './sync';
import { ft4TonesFromCodeword, ft8TonesFromCodeword } from './tones';

export const Stage = {
  Analyse: 1,
  Score: 2,
  Try: 3,
  Estimate: 4,
  Apply: 5,
  Retry: 6,
  Decimate: 7,
  Model: 8,
} as const;
export type Stage = (typeof Stage)[keyof typeof Stage];

// Acceptance limits of OSD results: the decoded word must lie close to what was received.
const OSD_MAX_HARD_ERRORS = 40;
const OSD_MAX_DISTANCE_FRACTION = 0.26;

const FRAMES_PER_UNIT = 24;
/** Coarse frequency step of a wide start search, in fine steps, and the span of its refinement, samples. */
const WIDE_FREQ_STEPS = 3;
const WIDE_REFINE_SAMPLES = 3;
const LAGS_PER_UNIT = 8;
/** Stretches of the slot the subtraction stages are cut into. */
const SUBTRACT_UNITS = 24;
const DECIMATE_UNITS = 16;
const CODEWORD = 174;

/** Per candidate: frequency, start (12 kHz samples), OSD order (-1: none), flags (CandFlag). */
export const CAND_FIELDS = 4;
export const CandFlag = {
  /** Only the frequency is known: the start is searched over the whole slot. */
  Wide: 1,
  /** A failed try may be retried a sample off and a little off in frequency. */
  Retry: 2,
  /** A failed try is tried once more as a plain CQ, where the mode assumes one. */
  AssumeCq: 4,
} as const;
/** Per result: state, OSD used, how found (Found), frequency, start (12 kHz), SNR. */
export const RESULT_FIELDS = 6;
/** How a word was found. */
export const Found = {
  Bp: 0,
  Osd: 1,
  /** By BP with the bits of a plain CQ taken as known. */
  AssumedCq: 2,
  /** By OSD with the bits of a plain CQ taken as known. */
  AssumedCqOsd: 3,
} as const;
export type Found = (typeof Found)[keyof typeof Found];
/** Whether OSD found the word, with or without an assumed CQ. */
export const byOsd = (f: Found): boolean => f === Found.Osd || f === Found.AssumedCqOsd;
/** Whether the word was found with a plain CQ assumed. */
export const asAssumedCq = (f: Found): boolean => f === Found.AssumedCq || f === Found.AssumedCqOsd;
export const TryState = {
  /** Too little sync to try. */
  Skipped: 0,
  NoWord: 1,
  Word: 2,
  /** No word yet: the retry stage has it to try again. */
  Retry: 3,
} as const;
export type TryState = (typeof TryState)[keyof typeof TryState];
/** Per candidate to retry: fine start (baseband samples), fine frequency offset (Hz), OSD order of the retries. */
export const RETRY_FIELDS = 3;
/** Room for retries per candidate. */
export const RETRY_ROOM = 8;

/** One retry of a failed candidate: a start offset (samples) at a frequency shift (Hz). */
export interface RetryAttempt {
  /** Index of its shift; shifts are taken in order, each from the one before (see retryCandidate). */
  group: number;
  hz: number;
  offset: number;
}

/**
 * Retries of a failed candidate, in the order they count. Each is one unit
 * of the retry stage, so a candidate's retries spread over the pool's threads.
 */
export function retryAttempts(mode: DecoderMode): RetryAttempt[] {
  if (mode.jitterSync <= 0) return [];
  const groups = [{ hz: 0, offsets: [1, -1] }];
  const hz = mode.jitterHz;
  if (hz > 0) for (const h of [hz, -hz]) groups.push({ hz: h, offsets: [0, 1, -1] });
  const out = groups.flatMap((g, group) => g.offsets.map((offset) => ({ group, hz: g.hz, offset })));
  if (out.length > RETRY_ROOM) throw new Error('more retries than room for them');
  return out;
}

/** Per signal to take off: frequency, start (12 kHz). */
export const SIGNAL_FIELDS = 2;
/** Signals taken off in one go at most (room for their block sums). */
export const SIGNAL_ROOM = 32;

/** Words of the control block (see parallel.ts for the protocol). */
export const Ctl = {
  /** (seq << 12) | next unit. */
  Job: 0,
  /** (seq << 12) | unit count. */
  Count: 1,
  /** Units finished of the current job. */
  Finished: 2,
  Stage: 3,
  Coherent: 4,
  Signals: 5,
  Quit: 6,
  /** Samples the round's signals span: [SpanFrom, SpanTo). */
  SpanFrom: 7,
  SpanTo: 8,
  /** Candidates to try. */
  Candidates: 9,
  /** 48 kHz samples in `raw`. */
  RawCount: 10,
  Size: 11,
} as const;
export type Ctl = (typeof Ctl)[keyof typeof Ctl];

/** Shared buffers of one decoder, as they cross to the pool's threads. */
export interface SlotBuffers {
  mode: 'FT8' | 'FT4';
  ctl: SharedArrayBuffer;
  raw: SharedArrayBuffer;
  x: SharedArrayBuffer;
  spare: SharedArrayBuffer;
  power: SharedArrayBuffer;
  specRe: SharedArrayBuffer;
  specIm: SharedArrayBuffer;
  bigRe: SharedArrayBuffer;
  bigIm: SharedArrayBuffer;
  toneSum: SharedArrayBuffer;
  score: SharedArrayBuffer;
  cand: SharedArrayBuffer;
  result: SharedArrayBuffer;
  words: SharedArrayBuffer;
  retry: SharedArrayBuffer;
  retryList: SharedArrayBuffer;
  retryResult: SharedArrayBuffer;
  retryWords: SharedArrayBuffer;
  signals: SharedArrayBuffer;
  signalTones: SharedArrayBuffer;
  sums: SharedArrayBuffer;
}

/** Typed views of the shared buffers. */
export interface SlotShared {
  readonly mode: DecoderMode;
  readonly ctl: Int32Array;
  /** 48 kHz input of the slot, as much of it as the decimation reads. */
  readonly raw: Int16Array;
  readonly x: Float32Array;
  /** The slot less the round's signals, before it is copied back to x. */
  readonly spare: Float32Array;
  readonly power: Float32Array;
  readonly specRe: Float32Array;
  readonly specIm: Float32Array;
  readonly bigRe: Float64Array;
  readonly bigIm: Float64Array;
  readonly toneSum: Float32Array;
  readonly score: Float32Array;
  readonly cand: Float64Array;
  readonly result: Float64Array;
  readonly words: Uint8Array;
  /** Per candidate (RETRY_FIELDS): what its retries start from. */
  readonly retry: Float64Array;
  /** Candidates to retry, in the order of the retry stage's units. */
  readonly retryList: Int32Array;
  /** Per candidate and retry: a result (RESULT_FIELDS) and its codeword. */
  readonly retryResult: Float64Array;
  readonly retryWords: Uint8Array;
  readonly signals: Float64Array;
  readonly signalTones: Uint8Array;
  /** Block sums of each signal of the round (SIGNAL_ROOM of them). */
  readonly sums: BlockSums[];
  readonly buffers: SlotBuffers;
}

function lagCount(mode: DecoderMode, step: number): number {
  const lagMin = Math.floor(((mode.startSeconds + mode.dtMin) * 12000) / step);
  const lagMax = Math.ceil(((mode.startSeconds + mode.dtMax) * 12000) / step);
  return lagMax - lagMin + 1;
}

function binCount(mode: DecoderMode, binHz: number): number {
  return Math.ceil(mode.fMax / binHz) - Math.floor(mode.fMin / binHz) + 1;
}

/** 48 kHz samples the decimation of one slot reads at most. */
export function rawLength(mode: DecoderMode): number {
  return 4 * mode.slotSamples + 8;
}

/** Allocates the shared buffers of a decoder. */
export function allocateSlot(mode: DecoderMode): SlotBuffers {
  const g = spectraGeometry(mode);
  const cells = g.frames * g.bins;
  const half = wholeSpectrumLength(mode);
  const maxCand = candidateCapacity(mode);
  const sab = (bytes: number): SharedArrayBuffer => new SharedArrayBuffer(bytes);
  return {
    mode: mode.name,
    ctl: sab(4 * Ctl.Size),
    raw: sab(2 * rawLength(mode)),
    x: sab(4 * mode.slotSamples),
    spare: sab(4 * mode.slotSamples),
    power: sab(4 * cells),
    specRe: sab(4 * cells),
    specIm: sab(4 * cells),
    bigRe: sab(8 * half),
    bigIm: sab(8 * half),
    toneSum: sab(4 * cells),
    score: sab(4 * lagCount(mode, g.step) * binCount(mode, g.binHz)),
    cand: sab(8 * CAND_FIELDS * maxCand),
    result: sab(8 * RESULT_FIELDS * maxCand),
    words: sab(CODEWORD * maxCand),
    retry: sab(8 * RETRY_FIELDS * maxCand),
    retryList: sab(4 * maxCand),
    retryResult: sab(8 * RESULT_FIELDS * RETRY_ROOM * maxCand),
    retryWords: sab(CODEWORD * RETRY_ROOM * maxCand),
    signals: sab(8 * SIGNAL_FIELDS * maxCand),
    signalTones: sab(mode.symbols * maxCand),
    sums: sab(8 * 3 * subtractBlocks(mode) * SIGNAL_ROOM),
  };
}

/** Views of shared buffers (in whichever thread holds them). */
export function viewSlot(mode: DecoderMode, b: SlotBuffers): SlotShared {
  const nb = subtractBlocks(mode);
  const sums = (k: number, c: number): Float64Array => new Float64Array(b.sums, 8 * nb * (3 * k + c), nb);
  return {
    mode,
    ctl: new Int32Array(b.ctl),
    raw: new Int16Array(b.raw),
    x: new Float32Array(b.x),
    spare: new Float32Array(b.spare),
    power: new Float32Array(b.power),
    specRe: new Float32Array(b.specRe),
    specIm: new Float32Array(b.specIm),
    bigRe: new Float64Array(b.bigRe),
    bigIm: new Float64Array(b.bigIm),
    toneSum: new Float32Array(b.toneSum),
    score: new Float32Array(b.score),
    cand: new Float64Array(b.cand),
    result: new Float64Array(b.result),
    words: new Uint8Array(b.words),
    retry: new Float64Array(b.retry),
    retryList: new Int32Array(b.retryList),
    retryResult: new Float64Array(b.retryResult),
    retryWords: new Uint8Array(b.retryWords),
    signals: new Float64Array(b.signals),
    signalTones: new Uint8Array(b.signalTones),
    sums: Array.from({ length: SIGNAL_ROOM }, (_, k) => ({ re: sums(k, 0), im: sums(k, 1), w: sums(k, 2) })),
    buffers: b,
  };
}

/** Unit counts of the stages whose size does not change from slot to slot. */
export function stageUnits(
  shared: SlotShared,
  stage: typeof Stage.Decimate | typeof Stage.Analyse | typeof Stage.Score | typeof Stage.Estimate,
): number {
  const g = spectraGeometry(shared.mode);
  if (stage === Stage.Decimate) return DECIMATE_UNITS;
  if (stage === Stage.Analyse) return Math.ceil(g.frames / FRAMES_PER_UNIT);
  if (stage === Stage.Score) return WHOLE_PARTS + Math.ceil(lagCount(shared.mode, g.step) / LAGS_PER_UNIT);
  return SUBTRACT_UNITS;
}

/** Runs every unit of a stage, on one thread or several, and returns when all are done. */
export interface StageRunner {
  run(stage: Stage, units: number): void;
  /** Ends the threads, if any; the runner is not used afterwards. */
  close(): void;
}

/** How a decoder spreads one slot's work. */
export interface DecoderThreads {
  /** Builds the runner over the decoder's own lane and shared slot. */
  runner(lane: DecoderLane, shared: SlotShared): StageRunner;
}

/** Runs every unit on the calling thread. */
export class InlineRunner implements StageRunner {
  constructor(private readonly lane: DecoderLane) {}

  run(stage: Stage, units: number): void {
    for (let u = 0; u < units; u++) this.lane.run(stage, u);
  }

  close(): void {}
}

/** One thread's share of the decoder: its scratch, over the shared slot. */
export class DecoderLane {
  readonly shared: SlotShared;
  readonly spectra: SlotSpectra;
  readonly coarse: CoarseSearch;
  private readonly fine: FineSync;
  private readonly demod: SymbolDemod;
  private readonly bp = new BpDecoder();
  private readonly osd = new OsdDecoder();
  private readonly subtractor: Subtractor;
  private readonly bbRe: Float64Array;
  private readonly bbIm: Float64Array;
  private readonly bpSums = [new Float64Array(CODEWORD), new Float64Array(CODEWORD)];
  private readonly retries: RetryAttempt[];
  /** Codeword bits a plain CQ fixes, and their values; empty where the mode does not assume one. */
  private readonly cqBits: Int32Array;
  private readonly cqValues: Uint8Array;
  private readonly assumed = new Float64Array(CODEWORD);

  constructor(shared: SlotShared) {
    const mode = shared.mode;
    this.shared = shared;
    this.spectra = new SlotSpectra(mode, shared);
    this.coarse = new CoarseSearch(mode, this.spectra, shared);
    this.fine = new FineSync(mode, this.spectra.basebandRate, this.spectra.basebandLength);
    this.demod = new SymbolDemod(mode, this.spectra.basebandRate, this.spectra.basebandLength);
    this.subtractor = new Subtractor(mode);
    this.bbRe = new Float64Array(this.spectra.basebandLength);
    this.bbIm = new Float64Array(this.spectra.basebandLength);
    this.retries = retryAttempts(mode);
    const cq = mode.cqAssumed ? cqTemplate(mode) : { bits: [], values: [] };
    this.cqBits = Int32Array.from(cq.bits);
    this.cqValues = Uint8Array.from(cq.values);
  }

  /** Runs unit `unit` of `stage`. */
  run(stage: Stage, unit: number): void {
    const sh = this.shared;
    switch (stage) {
      case Stage.Decimate: {
        const per = Math.ceil(sh.x.length / DECIMATE_UNITS);
        decimateBlock(sh.raw, sh.ctl[Ctl.RawCount], sh.x, unit * per, (unit + 1) * per);
        return;
      }
      case Stage.Analyse: {
        const from = unit * FRAMES_PER_UNIT;
        this.spectra.analyseFrames(sh.x, from, from + FRAMES_PER_UNIT);
        this.coarse.sumTones(from, from + FRAMES_PER_UNIT);
        return;
      }
      case Stage.Score: {
        // The whole-slot spectrum is needed only from the next stage on; its
        // parts are the longest units, so they go first, beside the lag blocks.
        if (unit < WHOLE_PARTS) {
          this.spectra.analyseWholePart(sh.x, unit);
          return;
        }
        const from = (unit - WHOLE_PARTS) * LAGS_PER_UNIT;
        this.coarse.scoreLags(from, from + LAGS_PER_UNIT, sh.ctl[Ctl.Coherent] !== 0);
        return;
      }
      case Stage.Try: {
        // Weakest first: they are the likeliest to need OSD, the longest units,
        // and are best started early (results do not depend on the order).
        const k = sh.ctl[Ctl.Candidates] - 1 - unit;
        const c = sh.cand;
        const at = k * CAND_FIELDS;
        const flags = c[at + 3];
        this.tryCandidate(k, c[at], c[at + 1], c[at + 2], flags);
        return;
      }
      case Stage.Retry: {
        const per = this.retries.length;
        this.retryCandidate(sh.retryList[Math.floor(unit / per)], unit % per);
        return;
      }
      case Stage.Estimate:
      case Stage.Model:
      case Stage.Apply: {
        // Every unit its own stretch of the round's span, so no two write the same samples.
        const from = sh.ctl[Ctl.SpanFrom];
        const per = Math.ceil((sh.ctl[Ctl.SpanTo] - from) / SUBTRACT_UNITS);
        const a = from + unit * per;
        const e = a + per;
        // The stretch's samples within the slot, copied out before the model and back after it.
        const lo = Math.max(0, a);
        const hi = Math.max(lo, Math.min(sh.x.length, e));
        if (stage === Stage.Apply) {
          sh.x.set(sh.spare.subarray(lo, hi), lo);
          return;
        }
        if (stage === Stage.Model) sh.spare.set(sh.x.subarray(lo, hi), lo);
        const n = sh.ctl[Ctl.Signals];
        const syms = sh.mode.symbols;
        for (let k = 0; k < n; k++) {
          const tones = sh.signalTones.subarray(k * syms, (k + 1) * syms);
          const freq = sh.signals[k * SIGNAL_FIELDS];
          const start = sh.signals[k * SIGNAL_FIELDS + 1];
          if (stage === Stage.Estimate) this.subtractor.correlate(sh.x, tones, freq, start, a, e, sh.sums[k]);
          else this.subtractor.model(sh.spare, tones, freq, start, a, e, sh.sums[k]);
        }
        return;
      }
    }
  }

  /**
   * Fine sync, metrics, BP and OSD of one candidate; writes result `k` and its
   * codeword. A `wide` candidate has only its frequency: its start is searched
   * over the whole range of time offsets.
   */
  private tryCandidate(k: number, freq: number, start: number, osdOrder: number, flags: number): void {
    const wide = (flags & CandFlag.Wide) !== 0;
    const retry = (flags & CandFlag.Retry) !== 0;
    const sh = this.shared;
    const mode = sh.mode;
    const res = sh.result;
    const o = k * RESULT_FIELDS;
    res.fill(0, o, o + RESULT_FIELDS);
    const { spectra, demod } = this;
    const re = this.bbRe;
    const im = this.bbIm;
    spectra.downconvert(freq, re, im);
    const down = mode.downFactor;
    let fine: FineResult;
    if (wide) {
      // Coarse in frequency over every start, then fine around the best.
      const from = Math.floor(((mode.startSeconds + mode.dtMin) * 12000) / down);
      const to = Math.ceil(((mode.startSeconds + mode.dtMax) * 12000) / down);
      const half = Math.ceil((to - from) / 2);
      const step = WIDE_FREQ_STEPS * mode.fineFreqStep;
      // A band peak is a poorer guess of the base than a sync peak: twice the reach.
      const first = this.fine.align(re, im, from + half, half, { span: 2 * mode.fineFreqSpan, step });
      const centreHz = Math.round(first.dfHz / mode.fineFreqStep) * mode.fineFreqStep;
      fine = this.fine.align(re, im, Math.round(first.start), WIDE_REFINE_SAMPLES, {
        span: step,
        step: mode.fineFreqStep,
        centre: centreHz,
      });
    } else {
      fine = this.fine.align(re, im, Math.round(start / down), Math.ceil(spectra.step / down) + 2);
    }
    const centre = spectra.basebandCentre(freq);
    rotate(re, im, -fine.dfHz, spectra.basebandRate);
    const sInt = Math.round(fine.start);
    demod.spectra(re, im, sInt);
    const nsync = demod.syncMatches();
    if (nsync < mode.minSyncBp) return;
    const withOsd = osdOrder >= 0 && nsync >= mode.minSyncOsd;
    const got = this.decodeSpectra(0, withOsd ? osdOrder : -1, (flags & CandFlag.AssumeCq) !== 0);
    res[o + 1] = got.osdRan ? 1 : 0;
    if (!got.bits) {
      res[o] = TryState.NoWord;
      // A weak signal that fails may still pass from a start one sample
      // either side, or a little off in frequency: the symbol spectra then see
      // other noise.
      if (retry && this.retries.length > 0 && nsync >= mode.jitterSync) {
        res[o] = TryState.Retry;
        const r = k * RETRY_FIELDS;
        sh.retry[r] = fine.start;
        sh.retry[r + 1] = fine.dfHz;
        // OSD turns noise into words more easily here: only on the clearer sync.
        sh.retry[r + 2] = withOsd && nsync >= mode.jitterOsdSync ? osdOrder : -1;
        const g = k * RETRY_ROOM * RESULT_FIELDS;
        sh.retryResult.fill(0, g, g + RETRY_ROOM * RESULT_FIELDS);
      }
      return;
    }
    this.putWord(res, o, sh.words, k * CODEWORD, got.bits, got.found, centre + fine.dfHz, fine.start * down);
  }

  /**
   * Retry `i` of failed candidate `k`. The first retry in order that yields
   * a word wins, so one is passed over once an earlier one has: whichever
   * thread runs which, the outcome is the same.
   */
  private retryCandidate(k: number, i: number): void {
    const sh = this.shared;
    const mode = sh.mode;
    const out = sh.retryResult;
    const base = k * RETRY_ROOM * RESULT_FIELDS;
    for (let j = 0; j < i; j++) if (out[base + j * RESULT_FIELDS] === TryState.Word) return;
    const o = base + i * RESULT_FIELDS;
    const r = k * RETRY_FIELDS;
    const fineStart = sh.retry[r];
    const dfHz = sh.retry[r + 1];
    const order = sh.retry[r + 2];
    const freq = sh.cand[k * CAND_FIELDS];
    const cq = (sh.cand[k * CAND_FIELDS + 3] & CandFlag.AssumeCq) !== 0;
    const { spectra, demod } = this;
    const re = this.bbRe;
    const im = this.bbIm;
    spectra.downconvert(freq, re, im);
    rotate(re, im, -dfHz, spectra.basebandRate);
    // The baseband is turned through every shift before this one, one after
    // the other, so that it is the same whichever retry comes to it.
    const at = this.retries[i];
    let shift = 0;
    for (const a of this.retries) {
      if (a.group > at.group) break;
      if (a.hz === shift) continue;
      rotate(re, im, a.hz - shift, spectra.basebandRate);
      shift = a.hz;
    }
    demod.spectra(re, im, Math.round(fineStart) + at.offset);
    const got = this.decodeSpectra(2, order, cq);
    if (!got.bits) {
      out[o] = TryState.NoWord;
      return;
    }
    // The signal lies where the shift brought it to the expected tones.
    const f = spectra.basebandCentre(freq) + dfHz - shift;
    const w = (k * RETRY_ROOM + i) * CODEWORD;
    this.putWord(out, o, sh.retryWords, w, got.bits, got.found, f, (fineStart + at.offset) * mode.downFactor);
  }

  /** Writes a decoded word and its result (frequency, start at 12 kHz, SNR from the current symbol spectra). */
  private putWord(
    res: Float64Array,
    o: number,
    words: Uint8Array,
    at: number,
    bits: Uint8Array,
    found: Found,
    freq: number,
    start12k: number,
  ): void {
    const mode = this.shared.mode;
    words.set(bits.subarray(0, CODEWORD), at);
    const tones = mode.name === 'FT8' ? ft8TonesFromCodeword(bits) : ft4TonesFromCodeword(bits);
    res[o] = TryState.Word;
    res[o + 2] = found;
    res[o + 3] = freq;
    res[o + 4] = start12k;
    res[o + 5] = this.estimateSnr(tones);
  }

  /**
   * BP over the metric sets from `firstSet` on, then OSD (order `osdOrder`,
   * -1: none) from the belief sums of the last set, on the current symbol
   * spectra; then, with `cq` where the mode assumes one, BP and OSD once more as a plain CQ.
   */
  private decodeSpectra(
    firstSet: number,
    osdOrder: number,
    cq: boolean,
  ): { bits: Uint8Array | null; found: Found; osdRan: boolean } {
    const demod = this.demod;
    const sums = this.bpSums;
    let bestSet = 2;
    let bestCheck = Infinity;
    for (let v = firstSet; v < 3; v++) {
      demod.computeMetrics(v);
      // Only the last set's (longest joint groups) belief sums go on to OSD: they solve the most.
      const r = this.bp.decode(demod.metrics[v], 30, v === 2 ? sums : undefined);
      if (r.ok && checkCrc(r.bits)) return { bits: r.bits, found: Found.Bp, osdRan: false };
      if (r.ncheck < bestCheck) {
        bestCheck = r.ncheck;
        bestSet = v;
      }
    }
    const osdRan = osdOrder >= 0;
    if (osdRan) {
      // OSD from the beliefs BP had gathered after one and after two
      // iterations, which are closer to the sent word than the channel LLRs,
      // and where the mode asks for it from the channel LLRs of the set BP came
      // nearest with. The word must still lie close to what was received.
      const inputs = this.shared.mode.osdFromChannel ? [sums[0], sums[1], demod.metrics[bestSet]] : sums;
      for (const llr of inputs) {
        const channel = llr === demod.metrics[bestSet] ? llr : demod.metrics[2];
        const r = this.osd.decode(llr, osdOrder);
        if (!checkCrc(r.bits) || !r.bits.some((b) => b !== 0)) continue;
        if (closeTo(r.bits, channel)) return { bits: r.bits, found: Found.Osd, osdRan: true };
      }
    }
    const asCq = cq ? this.assumeCq(demod.metrics[bestSet], osdOrder) : null;
    if (asCq) return { ...asCq, osdRan };
    return { bits: null, found: Found.Bp, osdRan };
  }

  /**
   * BP on `llr` with the bits a plain CQ fixes made certain, then OSD of
   * order `osdOrder` (-1: none) on the same: a CQ too weak for the whole word
   * may still be found when a fifth of its codeword is known. The word must keep those
   * bits and lie close to what was received.
   */
  private assumeCq(llr: Float64Array, osdOrder: number): { bits: Uint8Array; found: Found } | null {
    const n = this.cqBits.length;
    if (n === 0) return null;
    const ap = this.assumed;
    let big = 0;
    for (let i = 0; i < CODEWORD; i++) {
      ap[i] = llr[i];
      big = Math.max(big, Math.abs(llr[i]));
    }
    const sure = 1.01 * big;
    for (let k = 0; k < n; k++) ap[this.cqBits[k]] = this.cqValues[k] ? sure : -sure;
    let bits: Uint8Array | null = null;
    let found: Found = Found.AssumedCq;
    const r = this.bp.decode(ap, 30);
    if (r.ok && checkCrc(r.bits)) bits = r.bits;
    else if (osdOrder >= 0) {
      const o = this.osd.decode(ap, osdOrder);
      if (checkCrc(o.bits)) {
        bits = o.bits;
        found = Found.AssumedCqOsd;
      }
    }
    if (!bits) return null;
    for (let k = 0; k < n; k++) if (bits[this.cqBits[k]] !== this.cqValues[k]) return null;
    return closeTo(bits, llr) ? { bits, found } : null;
  }

  /** SNR in 2500 Hz from the symbol spectra: tone power against the far tone bins. */
  private estimateSnr(tones: Uint8Array): number {
    const mode = this.shared.mode;
    const { cs } = this.demod;
    const nt = mode.tones;
    let sig = 0;
    let noise = 0;
    let nn = 0;
    for (let k = 0; k < mode.symbols; k++) {
      const tk = tones[k];
      for (let t = 0; t < nt; t++) {
        const o = 2 * (k * nt + t);
        const p = cs[o] * cs[o] + cs[o + 1] * cs[o + 1];
        if (t === tk) sig += p;
        else if (Math.abs(t - tk) >= 2) {
          noise += p;
          nn++;
        }
      }
    }
    sig /= mode.symbols;
    noise = nn > 0 ? noise / nn : 0;
    if (noise <= 0) return 30;
    const ratio = Math.max(sig / noise - 1, 1e-3);
    const spacing = 12000 / mode.nsps;
    return 10 * Math.log10(ratio) + 10 * Math.log10(spacing / 2500);
  }
}

/** Whether a decoded word lies close to the channel LLRs: few hard errors, little weight on them. */
function closeTo(bits: Uint8Array, channel: Float64Array): boolean {
  let total = 0;
  let hardErrors = 0;
  let distance = 0;
  for (let i = 0; i < CODEWORD; i++) {
    const a = Math.abs(channel[i]);
    total += a;
    if (bits[i] !== (channel[i] > 0 ? 1 : 0)) {
      hardErrors++;
      distance += a;
    }
  }
  return hardErrors <= OSD_MAX_HARD_ERRORS && distance <= OSD_MAX_DISTANCE_FRACTION * total;
}

/**
 * Codeword bits that every plain CQ ("CQ" then a call and a grid or
 * nothing) shares, with their values on air: the first call field and its
 * suffix bit, and the message type.
 */
function cqTemplate(mode: DecoderMode): { bits: number[]; values: number[] } {
  const packed = packMessage('CQ K1ABC FN42');
  if (!packed || packed.i3 !== 1) throw new Error('a plain CQ packs as a standard message');
  const bits: number[] = [];
  const values: number[] = [];
  const fixed = [...Array.from({ length: 29 }, (_, i) => i), 74, 75, 76];
  for (const i of fixed) {
    bits.push(i);
    values.push(packed.bits[i] ^ (mode.name === 'FT4' ? FT4_SCRAMBLE[i] : 0));
  }
  return { bits, values };
}

/** Turns the baseband by `hz` (recomputing the phase now and then to hold its accuracy). */
function rotate(re: Float64Array, im: Float64Array, hz: number, rate: number): void {
  if (hz === 0) return;
  const w = (2 * Math.PI * hz) / rate;
  const stepC = Math.cos(w);
  const stepS = Math.sin(w);
  let c = 1;
  let s = 0;
  for (let n = 0; n < re.length; n++) {
    if ((n & 255) === 0) {
      c = Math.cos(w * n);
      s = Math.sin(w * n);
    }
    const a = re[n];
    const b = im[n];
    re[n] = a * c - b * s;
    im[n] = a * s + b * c;
    const c2 = c * stepC - s * stepS;
    s = c * stepS + s * stepC;
    c = c2;
  }
}
