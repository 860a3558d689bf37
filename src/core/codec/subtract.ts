// Removes a decoded signal from the 12 kHz slot audio so that weaker signals
// under it can be found in the next pass: re-synthesize its GFSK waveform as a
// complex reference, estimate the slowly varying complex amplitude by
// smoothing x·conj(ref), and subtract 2·Re(amplitude·ref).

import type { DecoderMode } from './decoder_mode';

function erf(x: number): number {
  // Abramowitz–Stegun 7.1.26 is too coarse for pulse tails; use a series/continued fraction split.
  const ax = Math.abs(x);
  let r: number;
  if (ax < 2.5) {
    let sum = ax;
    let term = ax;
    const x2 = ax * ax;
    for (let n = 1; n < 60; n++) {
      term *= -x2 / n;
      const add = term / (2 * n + 1);
      sum += add;
      if (Math.abs(add) < 1e-16) break;
    }
    r = (2 / Math.sqrt(Math.PI)) * sum;
  } else {
    // erfc continued fraction (Lentz).
    const x2 = ax * ax;
    let f = ax;
    let c = ax;
    let d = 0;
    for (let n = 1; n < 60; n++) {
      const an = n / 2;
      d = ax + an * d;
      d = d === 0 ? 1e-300 : 1 / d;
      c = ax + an / c;
      const delta = c * d;
      f *= delta;
      if (Math.abs(delta - 1) < 1e-15) break;
    }
    r = 1 - Math.exp(-x2) / (f * Math.sqrt(Math.PI));
  }
  return x < 0 ? -r : r;
}

/** GFSK frequency pulse of bandwidth-time product bt at time t (symbols from its centre). */
export function gfskPulse(bt: number, t: number): number {
  const c = Math.PI * Math.sqrt(2 / Math.LN2);
  return 0.5 * (erf(c * bt * (t + 0.5)) - erf(c * bt * (t - 0.5)));
}

/** Tone sequence on air: FT4 repeats its first and last tone in the ramp symbols. */
export function airTones(mode: DecoderMode, channelTones: ArrayLike<number>): number[] {
  const out = Array.from(channelTones);
  if (mode.airSymbols > mode.symbols) {
    out.unshift(out[0]);
    out.push(out[out.length - 1]);
  }
  return out;
}

// Sine table for the reference synthesis.
const SINE_BITS = 13;
const SINE_SIZE = 1 << SINE_BITS;
const SINE = new Float64Array(SINE_SIZE + 1);
for (let i = 0; i <= SINE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / SINE_SIZE);
const QUARTER = SINE_SIZE / 4;

/** Samples per block of the amplitude estimate. */
const BLOCK = 16;

export class Subtractor {
  private readonly mode: DecoderMode;
  private readonly pulse: Float64Array; // [prev, own, next] weights per sample
  private readonly env: Float32Array;
  private readonly length: number;
  private readonly refRe: Float32Array;
  private readonly refIm: Float32Array;
  private readonly ampRe: Float64Array;
  private readonly ampIm: Float64Array;
  private readonly wgt: Float64Array;
  private readonly tmp: Float64Array;

  constructor(mode: DecoderMode) {
    this.mode = mode;
    const nsps = mode.nsps;
    this.pulse = new Float64Array(3 * nsps);
    for (let n = 0; n < nsps; n++) {
      const t = n / nsps - 0.5;
      this.pulse[n] = gfskPulse(mode.bt, t + 1);
      this.pulse[nsps + n] = gfskPulse(mode.bt, t);
      this.pulse[2 * nsps + n] = gfskPulse(mode.bt, t - 1);
    }
    this.length = mode.airSymbols * nsps;
    // Amplitude envelope: FT8 ramps over 1/8 symbol, FT4 over its ramp symbols.
    this.env = new Float32Array(this.length).fill(1);
    const ramp = mode.airSymbols > mode.symbols ? nsps : nsps / 8;
    for (let n = 0; n < ramp; n++) {
      const w = 0.5 * (1 - Math.cos((Math.PI * n) / ramp));
      this.env[n] = w;
      this.env[this.length - 1 - n] = w;
    }
    this.refRe = new Float32Array(this.length);
    this.refIm = new Float32Array(this.length);
    this.ampRe = new Float64Array(this.length);
    this.ampIm = new Float64Array(this.length);
    this.wgt = new Float64Array(this.length);
    this.tmp = new Float64Array(this.length);
  }

  /** Complex reference e^{jφ(n)} of the tone sequence at base frequency freq (12 kHz). */
  private synthesize(tones: number[], freq: number): void {
    const nsps = this.mode.nsps;
    const spacing = 12000 / nsps;
    const p = this.pulse;
    // Phase kept in sine-table units; nearest-entry lookup (2^13 entries: phase error < 4e-4 rad).
    const carrier = (freq / 12000) * SINE_SIZE;
    const dev = (spacing / 12000) * SINE_SIZE;
    const mask = SINE_SIZE - 1;
    const { refRe, refIm, env } = this;
    let ph = 0.5;
    const last = tones.length - 1;
    for (let k = 0; k <= last; k++) {
      const prev = tones[k > 0 ? k - 1 : 0];
      const own = tones[k];
      const next = tones[k < last ? k + 1 : last];
      const base = k * nsps;
      for (let n = 0; n < nsps; n++) {
        const i = ph | 0;
        const e = env[base + n];
        refRe[base + n] = e * SINE[(i + QUARTER) & mask];
        refIm[base + n] = e * SINE[i];
        ph += carrier + dev * (prev * p[n] + own * p[nsps + n] + next * p[2 * nsps + n]);
        if (ph >= SINE_SIZE) ph -= SINE_SIZE;
      }
    }
  }

  /** Two passes of a running mean of width 2·half+1 over data[0..n) (a triangular smoother). */
  private smooth(data: Float64Array, n: number, half: number): void {
    const tmp = this.tmp;
    for (let pass = 0; pass < 2; pass++) {
      let acc = 0;
      for (let i = 0; i < Math.min(half, n); i++) acc += data[i];
      for (let i = 0; i < n; i++) {
        const add = i + half;
        if (add < n) acc += data[add];
        const drop = i - half - 1;
        if (drop >= 0) acc -= data[drop];
        tmp[i] = acc;
      }
      data.set(tmp.subarray(0, n));
    }
  }

  /**
   * Subtracts the signal with these channel tones, base frequency (Hz) and
   * start (12 kHz sample index) from x in place.
   */
  subtract(x: Float32Array, channelTones: ArrayLike<number>, freq: number, start: number): void {
    this.model(x, x, -1, channelTones, freq, start);
  }

  /**
   * Adds the signal as estimated from `src` to `acc` (same length), leaving
   * `src` alone: several signals estimated from one slot can be gathered this
   * way, by several threads, and taken off together.
   */
  accumulate(src: Float32Array, acc: Float32Array, channelTones: ArrayLike<number>, freq: number, start: number): void {
    this.model(src, acc, 1, channelTones, freq, start);
  }

  private model(
    x: Float32Array,
    out: Float32Array,
    sign: number,
    channelTones: ArrayLike<number>,
    freq: number,
    start: number,
  ): void {
    const tones = airTones(this.mode, channelTones);
    const len = this.length;
    const s0 = Math.round(start);
    this.synthesize(tones, freq);
    const { refRe, refIm, ampRe, ampIm, wgt } = this;
    // The amplitude changes slowly: estimate it on blocks, smooth, interpolate.
    const B = BLOCK;
    const nb = Math.ceil(len / B);
    ampRe.fill(0, 0, nb);
    ampIm.fill(0, 0, nb);
    wgt.fill(0, 0, nb);
    const lo = Math.max(0, -s0);
    const hi = Math.min(len, x.length - s0);
    for (let k = 0; k < nb; k++) {
      const a = Math.max(lo, k * B);
      const e = Math.min(hi, k * B + B);
      let sr = 0;
      let si = 0;
      let sw = 0;
      for (let i = a; i < e; i++) {
        const v = x[s0 + i];
        const r = refRe[i];
        const q = refIm[i];
        sr += v * r;
        si -= v * q;
        sw += r * r + q * q;
      }
      ampRe[k] = sr;
      ampIm[k] = si;
      wgt[k] = sw;
    }
    const half = Math.max(1, Math.round(this.mode.subtractFilter / (4 * B)));
    this.smooth(ampRe, nb, half);
    this.smooth(ampIm, nb, half);
    this.smooth(wgt, nb, half);
    for (let k = 0; k < nb; k++) {
      const g = wgt[k];
      if (g > 1e-9) {
        ampRe[k] /= g;
        ampIm[k] /= g;
      } else {
        ampRe[k] = 0;
        ampIm[k] = 0;
      }
    }
    // Linear interpolation between block centres, walked segment by segment.
    const c0 = (B - 1) / 2;
    for (let k = -1; k < nb; k++) {
      const ka = Math.max(0, k);
      const kb = Math.min(nb - 1, k + 1);
      const from = k < 0 ? 0 : Math.ceil(k * B + c0);
      const to = k + 1 >= nb ? len : Math.ceil((k + 1) * B + c0);
      const a = Math.max(lo, from);
      const e = Math.min(hi, to);
      if (a >= e) continue;
      const span = k < 0 || k + 1 >= nb ? 0 : 1 / B;
      const base = k < 0 ? a : k * B + c0;
      const dr = (ampRe[kb] - ampRe[ka]) * span;
      const di = (ampIm[kb] - ampIm[ka]) * span;
      let ar = ampRe[ka] + dr * (a - base);
      let ai = ampIm[ka] + di * (a - base);
      const g = 2 * sign;
      for (let i = a; i < e; i++) {
        out[s0 + i] += g * (ar * refRe[i] - ai * refIm[i]);
        ar += dr;
        ai += di;
      }
    }
  }
}
