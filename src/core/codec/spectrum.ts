// Front end of the decoder: 48 kHz → 12 kHz decimation, the power
// spectrogram used for the sync search (half-tone bins, quarter-symbol steps),
// the whole-slot spectrum and the per-candidate downconversion to baseband.

import type { DecoderMode } from './decoder_mode';
import { FftPlan, RealFftPlan } from './spectrum_fft';

/**
 * Decimates 48 kHz samples by 4 into `out` (length = samples wanted at 12 kHz),
 * scaled to ±1 full scale; missing input reads as silence. The filter is a
 * fourth-order CIC (four cascaded 4-sample running sums) in wrapping 32-bit
 * integer arithmetic: cheap, with nulls at 12 and 24 kHz, at least 38 dB
 * against what would alias into 0–3.1 kHz and under 1 dB of droop there.
 * Output n is centred on input 4n.
 */
export function decimate48to12(input: Int16Array, count: number, out: Float32Array): void {
  const n = Math.min(count, input.length);
  const delay = 6; // (4 stages × (4 − 1)) / 2
  const scale = 1 / (256 * 32768);
  let i1 = 0;
  let i2 = 0;
  let i3 = 0;
  let i4 = 0;
  let d1 = 0;
  let d2 = 0;
  let d3 = 0;
  let d4 = 0;
  const end = 4 * out.length + delay;
  let o = 0;
  for (let k = 0; k < end; k++) {
    const x = k < n ? input[k] : 0;
    i1 = (i1 + x) | 0;
    i2 = (i2 + i1) | 0;
    i3 = (i3 + i2) | 0;
    i4 = (i4 + i3) | 0;
    if ((k & 3) !== 2) continue;
    const c1 = (i4 - d1) | 0;
    d1 = i4;
    const c2 = (c1 - d2) | 0;
    d2 = c1;
    const c3 = (c2 - d3) | 0;
    d3 = c2;
    const c4 = (c3 - d4) | 0;
    d4 = c3;
    if (k >= delay) out[o++] = c4 * scale;
  }
}

/** Arrays a spectra object can share with other threads working on the same slot. */
export interface SpectraArrays {
  power: Float32Array;
  specRe: Float32Array;
  specIm: Float32Array;
  bigRe: Float64Array;
  bigIm: Float64Array;
}

/** Spectrogram geometry of a mode, without buffers. */
export function spectraGeometry(mode: DecoderMode): { step: number; frames: number; bins: number; binHz: number } {
  const step = mode.nsps / mode.timeSteps;
  const frames = Math.floor((mode.slotSamples - mode.nsps) / step) + 1;
  const binHz = 12000 / (2 * mode.nsps);
  const spacing = 12000 / mode.nsps;
  const bins = Math.ceil((mode.fMax + (mode.tones + 1) * spacing) / binHz) + 1;
  return { step, frames, bins, binHz };
}

/** Reusable FFT plans and buffers of one mode. */
export class SlotSpectra {
  readonly mode: DecoderMode;
  /** Spectrogram geometry. */
  readonly step: number;
  readonly frames: number;
  readonly bins: number;
  readonly binHz: number;
  /** Power spectrogram, frame-major: power[frame * bins + bin]. */
  readonly power: Float32Array;
  /** The same frames as complex values (phase kept for the coherent sync search). */
  readonly specRe: Float32Array;
  readonly specIm: Float32Array;
  /** Whole-slot spectrum, bins 0..bigFft/2. */
  readonly bigRe: Float64Array;
  readonly bigIm: Float64Array;
  /** Baseband length and rate. */
  readonly basebandLength: number;
  readonly basebandRate: number;
  private readonly bigPlan: RealFftPlan;
  private readonly framePlan: RealFftPlan;
  private readonly basePlan: FftPlan;
  private readonly frameRe: Float64Array;
  private readonly frameIm: Float64Array;

  constructor(mode: DecoderMode, arrays?: SpectraArrays) {
    this.mode = mode;
    const g = spectraGeometry(mode);
    this.step = g.step;
    this.frames = g.frames;
    this.binHz = g.binHz;
    this.bins = g.bins;
    const frameFft = 2 * mode.nsps;
    this.power = arrays?.power ?? new Float32Array(this.frames * this.bins);
    this.specRe = arrays?.specRe ?? new Float32Array(this.frames * this.bins);
    this.specIm = arrays?.specIm ?? new Float32Array(this.frames * this.bins);
    this.framePlan = new RealFftPlan(frameFft);
    this.frameRe = new Float64Array(frameFft / 2 + 1);
    this.frameIm = new Float64Array(frameFft / 2 + 1);
    this.bigPlan = new RealFftPlan(mode.bigFft);
    this.bigRe = arrays?.bigRe ?? new Float64Array(mode.bigFft / 2 + 1);
    this.bigIm = arrays?.bigIm ?? new Float64Array(mode.bigFft / 2 + 1);
    this.basebandLength = mode.bigFft / mode.downFactor;
    this.basebandRate = 12000 / mode.downFactor;
    this.basePlan = new FftPlan(this.basebandLength);
  }

  /** Recomputes the spectrogram and the whole-slot spectrum of x (12 kHz). */
  analyse(x: Float32Array): void {
    this.analyseFrames(x, 0, this.frames);
    this.analyseWhole(x);
  }

  /** Spectrogram frames [from, to) of x. */
  analyseFrames(x: Float32Array, from: number, to: number): void {
    const { nsps } = this.mode;
    const re = this.frameRe;
    const im = this.frameIm;
    const bins = this.bins;
    for (let f = from; f < Math.min(to, this.frames); f++) {
      this.framePlan.forward(x, re, im, nsps, f * this.step, bins);
      const base = f * bins;
      for (let k = 0; k < bins; k++) {
        this.power[base + k] = re[k] * re[k] + im[k] * im[k];
        this.specRe[base + k] = re[k];
        this.specIm[base + k] = im[k];
      }
    }
  }

  /** The whole-slot spectrum of x. */
  analyseWhole(x: Float32Array): void {
    this.bigPlan.forward(x, this.bigRe, this.bigIm, Math.min(x.length, this.mode.slotSamples));
  }

  /**
   * Mixes the band of a signal whose base tone is at f0 Hz down to DC and
   * returns it as complex baseband (basebandLength samples at basebandRate).
   * Only the signal's own band passes, with soft edges one tone wide.
   */
  downconvert(f0: number, outRe: Float64Array, outIm: Float64Array): void {
    const { tones, bigFft } = this.mode;
    const spacing = 12000 / this.mode.nsps;
    const df = 12000 / bigFft;
    const len = this.basebandLength;
    outRe.fill(0);
    outIm.fill(0);
    const i0 = Math.round(f0 / df);
    const lo = Math.max(1, Math.round((f0 - 1.5 * spacing) / df));
    const hi = Math.min(bigFft / 2 - 1, Math.round((f0 + (tones + 0.5) * spacing) / df));
    const edge = Math.max(1, Math.round(spacing / df));
    const scale = 1 / bigFft;
    for (let k = lo; k <= hi; k++) {
      let w = scale;
      const fromLo = k - lo;
      const fromHi = hi - k;
      if (fromLo < edge) w *= 0.5 - 0.5 * Math.cos((Math.PI * fromLo) / edge);
      else if (fromHi < edge) w *= 0.5 - 0.5 * Math.cos((Math.PI * fromHi) / edge);
      let j = (k - i0) % len;
      if (j < 0) j += len;
      outRe[j] = this.bigRe[k] * w;
      outIm[j] = this.bigIm[k] * w;
    }
    this.basePlan.inverse(outRe, outIm);
  }

  /** Frequency of the bin grid point i0 used by downconvert (its exact DC). */
  basebandCentre(f0: number): number {
    const df = 12000 / this.mode.bigFft;
    return Math.round(f0 / df) * df;
  }
}
