// Front end of the decoder: 48 kHz → 12 kHz decimation, the power
// spectrogram used for the sync search (half-tone bins, quarter-symbol steps),
// the whole-slot spectrum and the per-candidate downconversion to baseband.

import type { DecoderMode } from './decoder_mode';
import { FftPlan, RealFftPlan } from './spectrum_fft';

/**
 * Decimates 48 kHz samples by 4 into `out` (length = samples wanted at 12 kHz),
 * scaled to ±1 full scale; missing input reads as silence. The filter is a
 * fourth-order CIC (four cascaded 4-sample running sums): cheap, with nulls at
 * 12 and 24 kHz, at least 38 dB against what would alias into 0–3.1 kHz and
 * under 1 dB of droop there. Output n is centred on input 4n.
 */
export function decimate48to12(input: Int16Array, count: number, out: Float32Array): void {
  decimateBlock(input, count, out, 0, out.length);
}

// The CIC's impulse response: (1 + z⁻¹ + z⁻² + z⁻³)⁴, 13 taps summing to 256.
const CIC_TAPS = [1, 4, 10, 20, 31, 40, 44, 40, 31, 20, 10, 4, 1];
const CIC_HALF = 6;

/**
 * Outputs [from, to) of decimate48to12, each from its own 13 inputs, so that
 * blocks can be filtered on separate threads. The sums are exact integers
 * (at most 256 · 32768), as the cascaded running sums give them.
 */
export function decimateBlock(input: Int16Array, count: number, out: Float32Array, from: number, to: number): void {
  const n = Math.min(count, input.length);
  const scale = 1 / (256 * 32768);
  const end = Math.min(to, out.length);
  for (let o = Math.max(0, from); o < end; o++) {
    const c = 4 * o;
    let acc = 0;
    if (c - CIC_HALF >= 0 && c + CIC_HALF < n) {
      // The taps are symmetric about the centre.
      acc =
        44 * input[c] +
        40 * (input[c - 1] + input[c + 1]) +
        31 * (input[c - 2] + input[c + 2]) +
        20 * (input[c - 3] + input[c + 3]) +
        10 * (input[c - 4] + input[c + 4]) +
        4 * (input[c - 5] + input[c + 5]) +
        (input[c - 6] + input[c + 6]);
    } else {
      for (let j = 0; j < 13; j++) {
        const k = c + CIC_HALF - j;
        if (k >= 0 && k < n) acc += CIC_TAPS[j] * input[k];
      }
    }
    out[o] = acc * scale;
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

/** Interleaved parts of the whole-slot spectrum (see SlotSpectra.bigRe). */
export const WHOLE_PARTS = 4;

/** Values in each of bigRe and bigIm. */
export function wholeSpectrumLength(mode: DecoderMode): number {
  return WHOLE_PARTS * (mode.bigFft / WHOLE_PARTS / 2 + 1);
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
  /**
   * Whole-slot spectrum as the spectra of its WHOLE_PARTS interleaved
   * sub-sequences (x[P·m + r], each bins 0..M/2 of M = bigFft / P, part after
   * part), so that the parts can be computed on separate threads; a bin of
   * the whole is put together only where a candidate needs it.
   */
  readonly bigRe: Float64Array;
  readonly bigIm: Float64Array;
  /** Baseband length and rate. */
  readonly basebandLength: number;
  readonly basebandRate: number;
  private readonly partPlan: RealFftPlan;
  private readonly partIn: Float64Array;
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
    const part = mode.bigFft / WHOLE_PARTS;
    this.partPlan = new RealFftPlan(part);
    this.partIn = new Float64Array(part);
    this.bigRe = arrays?.bigRe ?? new Float64Array(wholeSpectrumLength(mode));
    this.bigIm = arrays?.bigIm ?? new Float64Array(wholeSpectrumLength(mode));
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
    for (let r = 0; r < WHOLE_PARTS; r++) this.analyseWholePart(x, r);
  }

  /** Part r of the whole-slot spectrum of x (see bigRe). */
  analyseWholePart(x: Float32Array, r: number): void {
    const input = this.partIn;
    const n = Math.min(x.length, this.mode.slotSamples);
    let m = 0;
    for (let i = r; i < n; i += WHOLE_PARTS) input[m++] = x[i];
    input.fill(0, m);
    const half = this.partPlan.n / 2 + 1;
    this.partPlan.forward(
      input,
      this.bigRe.subarray(r * half, (r + 1) * half),
      this.bigIm.subarray(r * half, (r + 1) * half),
    );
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
    const part = bigFft / WHOLE_PARTS;
    const half = part / 2 + 1;
    const pr = this.bigRe;
    const pi = this.bigIm;
    for (let k = lo; k <= hi; k++) {
      let w = scale;
      const fromLo = k - lo;
      const fromHi = hi - k;
      if (fromLo < edge) w *= 0.5 - 0.5 * Math.cos((Math.PI * fromLo) / edge);
      else if (fromHi < edge) w *= 0.5 - 0.5 * Math.cos((Math.PI * fromHi) / edge);
      // X[k] = Σ_r e^(-2πi·k·r/N) · F_r[k mod M], F_r[M - q] being conj F_r[q].
      let q = k % part;
      let conj = 1;
      if (q >= half) {
        q = part - q;
        conj = -1;
      }
      const a = (-2 * Math.PI * k) / bigFft;
      const c1 = Math.cos(a);
      const s1 = Math.sin(a);
      let cr = 1;
      let ci = 0;
      let sr = 0;
      let si = 0;
      for (let r = 0; r < WHOLE_PARTS; r++) {
        const fr = pr[r * half + q];
        const fi = conj * pi[r * half + q];
        sr += fr * cr - fi * ci;
        si += fr * ci + fi * cr;
        const t = cr * c1 - ci * s1;
        ci = cr * s1 + ci * c1;
        cr = t;
      }
      let j = (k - i0) % len;
      if (j < 0) j += len;
      outRe[j] = sr * w;
      outIm[j] = si * w;
    }
    this.basePlan.inverse(outRe, outIm);
  }

  /** Frequency of the bin grid point i0 used by downconvert (its exact DC). */
  basebandCentre(f0: number): number {
    const df = 12000 / this.mode.bigFft;
    return Math.round(f0 / df) * df;
  }
}
