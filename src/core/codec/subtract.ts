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

// Sine table for the reference synthesis.
const SINE_BITS = 13;
const SINE_SIZE = 1 << SINE_BITS;
const SINE = new Float64Array(SINE_SIZE + 1);
for (let i = 0; i <= SINE_SIZE; i++) SINE[i] = Math.sin((2 * Math.PI * i) / SINE_SIZE);
const QUARTER = SINE_SIZE / 4;
const MASK = SINE_SIZE - 1;

/** Samples per block of the amplitude estimate. */
const B = 16;

/** Blocks of one signal's amplitude estimate. */
export function subtractBlocks(mode: DecoderMode): number {
  return Math.ceil((mode.airSymbols * mode.nsps) / B);
}

/** Block sums of one signal: x·conj(ref) (real, imaginary) and |ref|², `subtractBlocks` each. */
export interface BlockSums {
  re: Float64Array;
  im: Float64Array;
  w: Float64Array;
}

/**
 * The work of taking decoded signals off the slot audio, in pieces of time
 * that separate threads can share: `correlate` gathers a signal's block sums
 * for the blocks that begin in a stretch of the slot, and once every block is
 * in, `model` writes the slot less the signal over any stretch. The
 * reference e^{jφ(n)} is worked out afresh at any sample from the phase at
 * its symbol's start, so a stretch needs nothing of the one before.
 */
export class Subtractor {
  private readonly mode: DecoderMode;
  /** Running sums of the GFSK pulse over a symbol: [prev, own, next] weights per sample. */
  private readonly pulseSum: Float64Array;
  private readonly pulseTotal: [number, number, number];
  private readonly env: Float32Array;
  private readonly length: number;
  private readonly tones: Int32Array;
  private readonly phase0: Float64Array;
  private carrier = 0;
  private readonly dev: number;
  private readonly pre: Float64Array[];
  private readonly ampRe: Float64Array;
  private readonly ampIm: Float64Array;
  private readonly ampW: Float64Array;
  private readonly first: Float64Array;
  /** The reference over one piece of a symbol (see reference). */
  private readonly refR: Float64Array;
  private readonly refQ: Float64Array;

  constructor(mode: DecoderMode) {
    this.mode = mode;
    const nsps = mode.nsps;
    // Phase advance before sample n of a symbol: the pulses summed over samples 0..n-1.
    this.pulseSum = new Float64Array(3 * (nsps + 1));
    const total: [number, number, number] = [0, 0, 0];
    for (let n = 0; n < nsps; n++) {
      const t = n / nsps - 0.5;
      const p = [gfskPulse(mode.bt, t + 1), gfskPulse(mode.bt, t), gfskPulse(mode.bt, t - 1)];
      for (let w = 0; w < 3; w++) {
        this.pulseSum[w * (nsps + 1) + n] = total[w];
        total[w] += p[w];
      }
    }
    for (let w = 0; w < 3; w++) this.pulseSum[w * (nsps + 1) + nsps] = total[w];
    this.pulseTotal = total;
    this.length = mode.airSymbols * nsps;
    // Amplitude envelope: FT8 ramps over 1/8 symbol, FT4 over its ramp symbols.
    this.env = new Float32Array(this.length).fill(1);
    const ramp = mode.airSymbols > mode.symbols ? nsps : nsps / 8;
    for (let n = 0; n < ramp; n++) {
      const w = 0.5 * (1 - Math.cos((Math.PI * n) / ramp));
      this.env[n] = w;
      this.env[this.length - 1 - n] = w;
    }
    this.tones = new Int32Array(mode.airSymbols);
    this.phase0 = new Float64Array(mode.airSymbols);
    // One tone spacing (12000 / nsps Hz) in sine-table units per sample.
    this.dev = SINE_SIZE / nsps;
    const nb = subtractBlocks(mode);
    this.pre = [new Float64Array(nb + 1), new Float64Array(nb + 1), new Float64Array(nb + 1)];
    this.ampRe = new Float64Array(nb);
    this.ampIm = new Float64Array(nb);
    this.ampW = new Float64Array(nb);
    this.first = new Float64Array(nb);
    this.refR = new Float64Array(nsps);
    this.refQ = new Float64Array(nsps);
  }

  /**
   * Tones on air (FT4 repeats its first and last tone in the ramp symbols)
   * and the phase (sine-table units) at the start of each symbol.
   */
  private prepare(channelTones: ArrayLike<number>, freq: number): void {
    const { tones, phase0, pulseTotal } = this;
    const nsps = this.mode.nsps;
    const lead = this.mode.airSymbols > this.mode.symbols ? 1 : 0;
    const nc = this.mode.symbols;
    for (let k = 0; k < nc; k++) tones[lead + k] = channelTones[k];
    if (lead) {
      tones[0] = tones[1];
      tones[nc + 1] = tones[nc];
    }
    this.carrier = (freq / 12000) * SINE_SIZE;
    const last = tones.length - 1;
    let ph = 0.5;
    for (let k = 0; k <= last; k++) {
      phase0[k] = ph;
      const prev = tones[k > 0 ? k - 1 : 0];
      const next = tones[k < last ? k + 1 : last];
      ph += this.carrier * nsps + this.dev * (prev * pulseTotal[0] + tones[k] * pulseTotal[1] + next * pulseTotal[2]);
      ph -= Math.floor(ph / SINE_SIZE) * SINE_SIZE;
    }
  }

  /**
   * Block sums of the signal at base frequency `freq` (Hz) starting at sample
   * `start`, for the blocks that begin within samples [from, to) of `x`.
   * Blocks (from the signal's start) partly outside `x` sum what lies inside.
   */
  correlate(
    x: Float32Array,
    channelTones: ArrayLike<number>,
    freq: number,
    start: number,
    from: number,
    to: number,
    out: BlockSums,
  ): void {
    const s0 = Math.round(start);
    const len = this.length;
    const nb = subtractBlocks(this.mode);
    const k0 = Math.max(0, Math.ceil((from - s0) / B));
    const k1 = Math.min(nb, Math.ceil((to - s0) / B));
    if (k0 >= k1) return;
    this.prepare(channelTones, freq);
    const lo = Math.max(0, -s0);
    const hi = Math.min(len, x.length - s0);
    const { refR, refQ } = this;
    for (let k = k0; k < k1; k++) {
      const a = Math.max(lo, k * B);
      const e = Math.min(hi, k * B + B);
      let sr = 0;
      let si = 0;
      let sw = 0;
      for (let n = a; n < e;) {
        // One symbol's stretch of the block at a time.
        const end = Math.min(e, (Math.floor(n / this.mode.nsps) + 1) * this.mode.nsps);
        this.reference(n, end);
        for (let j = 0; n < end; n++, j++) {
          const r = refR[j];
          const q = refQ[j];
          const v = x[s0 + n];
          sr += v * r;
          si -= v * q;
          sw += r * r + q * q;
        }
      }
      out.re[k] = sr;
      out.im[k] = si;
      out.w[k] = sw;
    }
  }

  /**
   * The reference e^{jφ(n)} (times the envelope) at samples [from, to) of
   * one symbol into refR/refQ from index 0. The phase at sample m of symbol k
   * is φ0(k) + m·carrier + dev·(prev·P0(m) + own·P1(m) + next·P2(m)).
   */
  private reference(from: number, to: number): void {
    const { tones, env, refR, refQ } = this;
    const nsps = this.mode.nsps;
    const last = this.mode.airSymbols - 1;
    const sym = Math.floor(from / nsps);
    const base = this.phase0[sym];
    const carrier = this.carrier;
    const p0 = this.dev * tones[sym > 0 ? sym - 1 : 0];
    const p1 = this.dev * tones[sym];
    const p2 = this.dev * tones[sym < last ? sym + 1 : last];
    const ps = this.pulseSum;
    const stride = nsps + 1;
    for (let n = from, m = from - sym * nsps, j = 0; n < to; n++, m++, j++) {
      const i = (base + m * carrier + p0 * ps[m] + p1 * ps[stride + m] + p2 * ps[2 * stride + m]) | 0;
      const g = env[n];
      refR[j] = g * SINE[(i + QUARTER) & MASK];
      refQ[j] = g * SINE[i & MASK];
    }
  }

  /**
   * Adds −2·Re(amplitude·ref) of the signal to `out` over samples [from, to),
   * with the amplitude smoothed from block sums that `correlate` filled for
   * every block of the signal.
   */
  model(
    out: Float32Array,
    channelTones: ArrayLike<number>,
    freq: number,
    start: number,
    from: number,
    to: number,
    sums: BlockSums,
  ): void {
    const s0 = Math.round(start);
    const len = this.length;
    const nb = subtractBlocks(this.mode);
    const a = Math.max(0, from - s0, -s0);
    const e = Math.min(len, to - s0, out.length - s0);
    if (a >= e) return;
    this.prepare(channelTones, freq);
    // Blocks whose centres bound these samples, and the amplitudes there.
    const c0 = (B - 1) / 2;
    const kA = Math.max(0, Math.floor((a - c0) / B));
    const kB = Math.min(nb - 1, Math.floor((e - 1 - c0) / B) + 1);
    this.amplitudes(sums, nb, kA, kB);
    const { ampRe, ampIm, refR, refQ } = this;
    const nsps = this.mode.nsps;
    // Walked in pieces that lie within one symbol and between two block
    // centres: linear there, flat before the first centre and after the last.
    for (let n = a; n < e;) {
      const sym = Math.floor(n / nsps);
      const k = Math.floor((n - c0) / B);
      const nextCentre = k + 1 >= nb ? len : Math.ceil((k + 1) * B + c0);
      const end = Math.min(e, (sym + 1) * nsps, nextCentre);
      const ka = Math.max(0, k);
      const kb = Math.min(nb - 1, k + 1);
      const slope = k < 0 || k + 1 >= nb ? 0 : 1 / B;
      const dr = (ampRe[kb] - ampRe[ka]) * slope;
      const di = (ampIm[kb] - ampIm[ka]) * slope;
      const from0 = k < 0 ? n : k * B + c0;
      let ar = ampRe[ka] + dr * (n - from0);
      let ai = ampIm[ka] + di * (n - from0);
      this.reference(n, end);
      for (let j = 0; n < end; n++, j++) {
        out[s0 + n] -= 2 * (ar * refR[j] - ai * refQ[j]);
        ar += dr;
        ai += di;
      }
    }
  }

  /**
   * Amplitudes of blocks kA..kB into ampRe/ampIm (same indices): the block
   * sums smoothed by two passes of a running sum of width 2·half+1 (cut at
   * the ends), x·conj(ref) over |ref|². Only the blocks within reach are read.
   */
  private amplitudes(sums: BlockSums, nb: number, kA: number, kB: number): void {
    const half = Math.max(1, Math.round(this.mode.subtractFilter / (4 * B)));
    const r0 = Math.max(0, kA - 2 * half);
    const r1 = Math.min(nb - 1, kB + 2 * half);
    const f0 = Math.max(0, kA - half);
    const f1 = Math.min(nb - 1, kB + half);
    const src = [sums.re, sums.im, sums.w];
    const dst = [this.ampRe, this.ampIm, this.ampW];
    const first = this.first;
    for (let c = 0; c < 3; c++) {
      const raw = src[c];
      const pre = this.pre[c];
      // pre[j - r0 + 1] = raw[r0] + … + raw[j]; a window's sum is a difference of two.
      pre[0] = 0;
      for (let j = r0; j <= r1; j++) pre[j - r0 + 1] = pre[j - r0] + raw[j];
      for (let j = f0; j <= f1; j++) first[j] = pre[Math.min(j + half, r1) - r0 + 1] - pre[Math.max(j - half, r0) - r0];
      pre[0] = 0;
      for (let j = f0; j <= f1; j++) pre[j - f0 + 1] = pre[j - f0] + first[j];
      const out = dst[c];
      for (let k = kA; k <= kB; k++) out[k] = pre[Math.min(k + half, f1) - f0 + 1] - pre[Math.max(k - half, f0) - f0];
    }
    for (let k = kA; k <= kB; k++) {
      const g = this.ampW[k];
      if (g > 1e-9) {
        this.ampRe[k] /= g;
        this.ampIm[k] /= g;
      } else {
        this.ampRe[k] = 0;
        this.ampIm[k] = 0;
      }
    }
  }
}
