// Symbol spectra and soft bit metrics of an aligned candidate.
// Metrics follow the usual scheme: per-bit log-likelihood proxies from the
// best tone magnitudes over 1, 2 or 3 symbols decided jointly (coherent sums
// over groups gain at low SNR), plus a normalized single-symbol variant.

import type { DecoderMode } from './decoder_mode';

export class SymbolDemod {
  readonly mode: DecoderMode;
  readonly sps: number;
  /** cs[(k * tones + t) * 2] re, +1 im: symbol k, tone t. */
  readonly cs: Float64Array;
  readonly mag: Float64Array;
  private readonly dftRe: Float64Array;
  private readonly dftIm: Float64Array;
  private readonly len: number;
  /** Data runs: consecutive data symbol indices. */
  private readonly runs: number[][];
  private readonly s2: Float64Array;
  private readonly accRe: Float64Array;
  private readonly accIm: Float64Array;
  /** Symbols decided jointly by metric sets 0..2 (4-FSK packs fewer bits per symbol). */
  private readonly groups: number[];
  readonly metrics: Float64Array[];

  constructor(mode: DecoderMode, basebandRate: number, basebandLength: number) {
    this.mode = mode;
    this.sps = Math.round((mode.nsps * basebandRate) / 12000);
    this.len = basebandLength;
    this.cs = new Float64Array(mode.symbols * mode.tones * 2);
    this.mag = new Float64Array(mode.symbols * mode.tones);
    this.dftRe = new Float64Array(mode.tones * this.sps);
    this.dftIm = new Float64Array(mode.tones * this.sps);
    for (let t = 0; t < mode.tones; t++) {
      for (let n = 0; n < this.sps; n++) {
        const a = (-2 * Math.PI * t * n) / this.sps;
        this.dftRe[t * this.sps + n] = Math.cos(a);
        this.dftIm[t * this.sps + n] = Math.sin(a);
      }
    }
    this.runs = [];
    let run: number[] = [];
    for (let i = 0; i < mode.dataSymbols.length; i++) {
      const s = mode.dataSymbols[i];
      if (run.length > 0 && run[run.length - 1] !== s - 1) {
        this.runs.push(run);
        run = [];
      }
      run.push(s);
    }
    if (run.length) this.runs.push(run);
    this.groups = mode.tones === 4 ? [1, 2, 4] : [1, 2, 3];
    this.s2 = new Float64Array(mode.tones ** Math.max(...this.groups));
    this.accRe = new Float64Array(this.s2.length);
    this.accIm = new Float64Array(this.s2.length);
    this.metrics = [0, 1, 2, 3].map(() => new Float64Array(174));
  }

  /** Tone spectra of every channel symbol, the first starting at baseband sample `start`. */
  spectra(re: Float64Array, im: Float64Array, start: number): void {
    const { sps, len, mode } = this;
    const tones = mode.tones;
    for (let k = 0; k < mode.symbols; k++) {
      const off = start + (mode.leadSymbols + k) * sps;
      for (let t = 0; t < tones; t++) {
        let zr = 0;
        let zi = 0;
        const b = t * sps;
        for (let n = 0; n < sps; n++) {
          let idx = off + n;
          if (idx < 0 || idx >= len) {
            idx %= len;
            if (idx < 0) idx += len;
          }
          const a = re[idx];
          const c = im[idx];
          const wr = this.dftRe[b + n];
          const wi = this.dftIm[b + n];
          zr += a * wr - c * wi;
          zi += a * wi + c * wr;
        }
        const o = k * tones + t;
        this.cs[2 * o] = zr;
        this.cs[2 * o + 1] = zi;
        this.mag[o] = Math.sqrt(zr * zr + zi * zi);
      }
    }
  }

  /** Sync symbols whose strongest tone is the expected one. */
  syncMatches(): number {
    const { mode, mag } = this;
    const tones = mode.tones;
    let hits = 0;
    for (const blk of mode.sync) {
      for (let n = 0; n < blk.tones.length; n++) {
        const k = blk.pos + n;
        let best = 0;
        for (let t = 1; t < tones; t++) if (mag[k * tones + t] > mag[k * tones + best]) best = t;
        if (best === blk.tones[n]) hits++;
      }
    }
    return hits;
  }

  /**
   * Fills metrics[variant] with LLRs from symbols decided jointly in groups of
   * 1, 2 or 3 (FT4: 1, 2 or 4); variant 0 also fills metrics[3], the
   * normalized single-symbol variant.
   */
  computeMetrics(variant: number): void {
    const { mode, cs, s2, accRe, accIm } = this;
    const tones = mode.tones;
    const bps = mode.bitsPerSymbol;
    const gray = mode.grayMap;
    const nsym = this.groups[variant];
    const out = this.metrics[variant];
    const out1 = this.metrics[3];
    const toneMask = tones - 1;
    let bit = 0;
    for (const run of this.runs) {
      for (let g0 = 0; g0 < run.length; g0 += nsym) {
        const g = Math.min(nsym, run.length - g0);
        const nt = 1 << (g * bps);
        const nbits = g * bps;
        // Sums over the group's symbols, one symbol at a time: combination c
        // of the first i + 1 symbols extends combination c >> bps of the first i.
        let n = 1;
        accRe[0] = 0;
        accIm[0] = 0;
        for (let i = 0; i < g; i++) {
          const row = run[g0 + i] * tones;
          for (let c = n * tones - 1; c >= 0; c--) {
            const o = 2 * (row + gray[c & toneMask]);
            const from = c >> bps;
            accRe[c] = accRe[from] + cs[o];
            accIm[c] = accIm[from] + cs[o + 1];
          }
          n *= tones;
        }
        // Squared magnitudes: the largest square is the square of the largest magnitude.
        for (let c = 0; c < nt; c++) s2[c] = accRe[c] * accRe[c] + accIm[c] * accIm[c];
        for (let ib = 0; ib < nbits; ib++) {
          const mask = 1 << (nbits - 1 - ib);
          let max1 = 0;
          let max0 = 0;
          for (let c = 0; c < nt; c++) {
            const v = s2[c];
            if (c & mask) {
              if (v > max1) max1 = v;
            } else if (v > max0) max0 = v;
          }
          max1 = Math.sqrt(max1);
          max0 = Math.sqrt(max0);
          const bm = max1 - max0;
          out[bit + ib] = bm;
          if (variant === 0) {
            const den = Math.max(max1, max0);
            out1[bit + ib] = den > 0 ? bm / den : 0;
          }
        }
        bit += nbits;
      }
    }
    normalize(out);
    if (variant === 0) normalize(out1);
  }
}

const LLR_SCALE = 2.83;

function normalize(m: Float64Array): void {
  let s = 0;
  let s2 = 0;
  for (let i = 0; i < m.length; i++) {
    s += m[i];
    s2 += m[i] * m[i];
  }
  const mean = s / m.length;
  const v = s2 / m.length - mean * mean;
  const sd = v > 0 ? Math.sqrt(v) : Math.sqrt(s2 / m.length);
  const f = sd > 0 ? LLR_SCALE / sd : 0;
  for (let i = 0; i < m.length; i++) m[i] *= f;
}
