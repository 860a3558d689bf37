// Sync search: the coarse Costas search over the spectrogram, and the fine
// time/frequency alignment of one candidate on its complex baseband.

import type { DecoderMode } from './decoder_mode';
import type { SlotSpectra } from './spectrum';

export interface Candidate {
  /** Base tone frequency, Hz. */
  freq: number;
  /** 12 kHz sample index where the transmission starts. */
  start: number;
  /** Sync level relative to the typical level of the slot. */
  score: number;
}

/** Scratch arrays of the coarse search, kept per decoder. */
export class CoarseSearch {
  private readonly mode: DecoderMode;
  private readonly spectra: SlotSpectra;
  private readonly lagMin: number;
  private readonly lags: number;
  private readonly binMin: number;
  private readonly binCount: number;
  private readonly toneSum: Float32Array;
  private readonly t: Float32Array;
  private readonly t0: Float32Array;
  private readonly score: Float32Array;

  constructor(mode: DecoderMode, spectra: SlotSpectra) {
    this.mode = mode;
    this.spectra = spectra;
    const step = spectra.step;
    this.lagMin = Math.floor(((mode.startSeconds + mode.dtMin) * 12000) / step);
    const lagMax = Math.ceil(((mode.startSeconds + mode.dtMax) * 12000) / step);
    this.lags = lagMax - this.lagMin + 1;
    this.binMin = Math.floor(mode.fMin / spectra.binHz);
    const binMax = Math.ceil(mode.fMax / spectra.binHz);
    this.binCount = binMax - this.binMin + 1;
    this.toneSum = new Float32Array(spectra.frames * spectra.bins);
    const blocks = mode.sync.length;
    this.t = new Float32Array(blocks * this.lags * this.binCount);
    this.t0 = new Float32Array(blocks * this.lags * this.binCount);
    this.score = new Float32Array(this.lags * this.binCount);
  }

  /** Candidates of the current spectrogram, strongest first, at most `limit`. */
  find(limit: number): Candidate[] {
    const { mode, spectra } = this;
    const { power, bins, frames } = spectra;
    const tones = mode.tones;
    const lags = this.lags;
    const nb = this.binCount;
    const b0 = this.binMin;
    // Sum of the power over all tone bins of a signal based at bin i.
    const ts = this.toneSum;
    for (let m = 0; m < frames; m++) {
      const row = m * bins;
      for (let i = b0; i < b0 + nb; i++) {
        let s = 0;
        for (let k = 0; k < tones; k++) s += power[row + i + 2 * k];
        ts[row + i] = s;
      }
    }
    const t = this.t;
    const t0 = this.t0;
    t.fill(0);
    t0.fill(0);
    const blocks = mode.sync.length;
    for (let b = 0; b < blocks; b++) {
      const blk = mode.sync[b];
      for (let n = 0; n < blk.tones.length; n++) {
        const symOff = (mode.leadSymbols + blk.pos + n) * 4;
        const toneOff = 2 * blk.tones[n];
        for (let j = 0; j < lags; j++) {
          const m = this.lagMin + j + symOff;
          if (m < 0 || m >= frames) continue;
          const row = m * bins;
          const o = (b * lags + j) * nb;
          for (let i = 0; i < nb; i++) {
            t[o + i] += power[row + b0 + i + toneOff];
            t0[o + i] += ts[row + b0 + i];
          }
        }
      }
    }
    // Score: Costas power against the mean of the other tones; the best of all
    // blocks, all but the first and all but the last (signals cut by the slot).
    const score = this.score;
    const others = tones - 1;
    for (let j = 0; j < lags; j++) {
      for (let i = 0; i < nb; i++) {
        let best = 0;
        for (let variant = 0; variant < 3; variant++) {
          let a = 0;
          let a0 = 0;
          for (let b = 0; b < blocks; b++) {
            if ((variant === 1 && b === 0) || (variant === 2 && b === blocks - 1)) continue;
            const o = (b * lags + j) * nb + i;
            a += t[o];
            a0 += t0[o];
          }
          const noise = (a0 - a) / others;
          const v = noise > 0 ? a / noise : 0;
          if (v > best) best = v;
        }
        score[j * nb + i] = best;
      }
    }
    // Per frequency the best lag and a second separate peak.
    const peaks: { i: number; j: number; v: number }[] = [];
    const bestPerBin = new Float32Array(nb);
    for (let i = 0; i < nb; i++) {
      let j1 = -1;
      let v1 = 0;
      for (let j = 0; j < lags; j++) {
        const v = score[j * nb + i];
        if (v > v1) {
          v1 = v;
          j1 = j;
        }
      }
      bestPerBin[i] = v1;
      if (j1 < 0) continue;
      peaks.push({ i, j: j1, v: v1 });
      let j2 = -1;
      let v2 = 0;
      for (let j = 0; j < lags; j++) {
        if (Math.abs(j - j1) <= 4) continue;
        const v = score[j * nb + i];
        const left = j > 0 ? score[(j - 1) * nb + i] : 0;
        const right = j + 1 < lags ? score[(j + 1) * nb + i] : 0;
        if (v > v2 && v >= left && v >= right) {
          v2 = v;
          j2 = j;
        }
      }
      if (j2 >= 0) peaks.push({ i, j: j2, v: v2 });
    }
    const sorted = Float32Array.from(bestPerBin).sort();
    const base = sorted[Math.floor(0.4 * (nb - 1))] || 1;
    const spacing = 12000 / mode.nsps;
    const chosen: Candidate[] = [];
    peaks.sort((p, q) => q.v - p.v);
    for (const p of peaks) {
      const rel = p.v / base;
      if (rel < mode.syncMin) break;
      const freq = (b0 + p.i) * spectra.binHz;
      const start = (this.lagMin + p.j) * spectra.step;
      let dup = false;
      for (const c of chosen) {
        if (Math.abs(c.freq - freq) < 0.6 * spacing && Math.abs(c.start - start) <= 2 * spectra.step) {
          dup = true;
          break;
        }
      }
      if (dup) continue;
      chosen.push({ freq, start, score: rel });
      if (chosen.length >= limit) break;
    }
    return chosen;
  }
}

export interface FineResult {
  /** Fractional baseband sample index of the transmission start. */
  start: number;
  /** Frequency correction to add to the candidate frequency, Hz. */
  dfHz: number;
  power: number;
}

/** Fine alignment of a candidate on its baseband (see SlotSpectra.downconvert). */
export class FineSync {
  private readonly mode: DecoderMode;
  private readonly sps: number;
  private readonly rate: number;
  private readonly len: number;
  private readonly refRe: Float64Array;
  private readonly refIm: Float64Array;
  private readonly symOffsets: number[];
  private readonly symTones: number[];
  /** Block index of each sync symbol. */
  private readonly symBlock: number[];
  private readonly rotRe: Float64Array;
  private readonly rotIm: Float64Array;
  private readonly blkRe: Float64Array;
  private readonly blkIm: Float64Array;

  constructor(mode: DecoderMode, basebandRate: number, basebandLength: number) {
    this.mode = mode;
    this.rate = basebandRate;
    this.len = basebandLength;
    this.sps = Math.round((mode.nsps * basebandRate) / 12000);
    this.refRe = new Float64Array(mode.tones * this.sps);
    this.refIm = new Float64Array(mode.tones * this.sps);
    this.symOffsets = [];
    this.symTones = [];
    this.symBlock = [];
    mode.sync.forEach((blk, b) => {
      for (let n = 0; n < blk.tones.length; n++) {
        this.symOffsets.push((mode.leadSymbols + blk.pos + n) * this.sps);
        this.symTones.push(blk.tones[n]);
        this.symBlock.push(b);
      }
    });
    this.rotRe = new Float64Array(this.symOffsets.length).fill(1);
    this.rotIm = new Float64Array(this.symOffsets.length);
    this.blkRe = new Float64Array(mode.sync.length);
    this.blkIm = new Float64Array(mode.sync.length);
  }

  private buildRefs(dfHz: number): void {
    const sps = this.sps;
    // Phase of each sync symbol's start under the frequency offset, for coherent block sums.
    for (let q = 0; q < this.symOffsets.length; q++) {
      const ph = (-2 * Math.PI * dfHz * this.symOffsets[q]) / this.rate;
      this.rotRe[q] = Math.cos(ph);
      this.rotIm[q] = Math.sin(ph);
    }
    for (let t = 0; t < this.mode.tones; t++) {
      for (let n = 0; n < sps; n++) {
        const ph = -2 * Math.PI * ((t * n) / sps + (dfHz * n) / this.rate);
        this.refRe[t * sps + n] = Math.cos(ph);
        this.refIm[t * sps + n] = Math.sin(ph);
      }
    }
  }

  /**
   * Sync power at start s: per symbol (noncoherent) or per Costas block with
   * the symbols summed coherently (sharper in frequency).
   */
  private power(re: Float64Array, im: Float64Array, s: number, coherent = false): number {
    const sps = this.sps;
    const len = this.len;
    let total = 0;
    this.blkRe.fill(0);
    this.blkIm.fill(0);
    for (let q = 0; q < this.symOffsets.length; q++) {
      const off = this.symOffsets[q] + s;
      const rb = this.symTones[q] * sps;
      let zr = 0;
      let zi = 0;
      if (off >= 0 && off + sps <= len) {
        for (let n = 0; n < sps; n++) {
          const a = re[off + n];
          const b = im[off + n];
          const c = this.refRe[rb + n];
          const d = this.refIm[rb + n];
          zr += a * c - b * d;
          zi += a * d + b * c;
        }
      } else {
        for (let n = 0; n < sps; n++) {
          let idx = (off + n) % len;
          if (idx < 0) idx += len;
          const a = re[idx];
          const b = im[idx];
          const c = this.refRe[rb + n];
          const d = this.refIm[rb + n];
          zr += a * c - b * d;
          zi += a * d + b * c;
        }
      }
      if (coherent) {
        const b = this.symBlock[q];
        this.blkRe[b] += zr * this.rotRe[q] - zi * this.rotIm[q];
        this.blkIm[b] += zr * this.rotIm[q] + zi * this.rotRe[q];
      } else total += zr * zr + zi * zi;
    }
    if (coherent) for (let b = 0; b < this.blkRe.length; b++) total += this.blkRe[b] ** 2 + this.blkIm[b] ** 2;
    return total;
  }

  /** Best start near `start0` (baseband samples) and frequency correction. */
  align(re: Float64Array, im: Float64Array, start0: number, timeSpan: number): FineResult {
    const { fineFreqSpan, fineFreqStep } = this.mode;
    // Joint grid over time and frequency with coherent block sums, then a
    // parabolic refinement along each axis.
    const steps = Math.round(fineFreqSpan / fineFreqStep);
    const nf = 2 * steps + 1;
    const nt = 2 * timeSpan + 1;
    const grid = new Float64Array(nf * nt);
    let bestP = -1;
    let bk = 0;
    let bd = 0;
    for (let k = 0; k < nf; k++) {
      this.buildRefs((k - steps) * fineFreqStep);
      for (let d = 0; d < nt; d++) {
        const p = this.power(re, im, start0 - timeSpan + d, true);
        grid[k * nt + d] = p;
        if (p > bestP) {
          bestP = p;
          bk = k;
          bd = d;
        }
      }
    }
    let df = (bk - steps) * fineFreqStep;
    if (bk > 0 && bk < nf - 1) {
      df += fineFreqStep * parabolicOffset(grid[(bk - 1) * nt + bd], grid[bk * nt + bd], grid[(bk + 1) * nt + bd]);
    }
    let start = start0 - timeSpan + bd;
    if (bd > 0 && bd < nt - 1) {
      start += parabolicOffset(grid[bk * nt + bd - 1], grid[bk * nt + bd], grid[bk * nt + bd + 1]);
    }
    return { start, dfHz: df, power: bestP };
  }
}

/** Offset of the vertex of the parabola through three equally spaced points, in steps. */
export function parabolicOffset(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (den >= 0) return 0;
  const off = (0.5 * (a - c)) / den;
  return Math.max(-0.5, Math.min(0.5, off));
}
