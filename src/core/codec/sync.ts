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
  /** Sync symbols hard-decided right in the spectrogram. */
  hits: number;
}

/** Half-width of the neighbourhood a band's floor is taken from, bins. */
const BAND_FLOOR_BINS = 40;
const BAND_FLOOR_STEP = 10;

/** Scratch arrays of the coarse search, kept per decoder. */
export class CoarseSearch {
  private readonly mode: DecoderMode;
  private readonly spectra: SlotSpectra;
  private readonly lagMin: number;
  private readonly lags: number;
  private readonly binMin: number;
  private readonly binCount: number;
  private readonly toneSum: Float32Array;
  private readonly t: Float64Array;
  private readonly t0: Float64Array;
  private readonly score: Float32Array;
  private readonly best1: Float32Array;
  private readonly best2: Float32Array;
  private readonly lag1: Int32Array;
  private readonly lag2: Int32Array;
  private readonly cohPow: Float64Array;
  private readonly cohRot: Float64Array;
  private readonly cohRows: Int32Array;
  private readonly band: Float64Array;
  private readonly bandRatio: Float64Array;
  private readonly bandWindow: Float64Array;

  /** Lags searched (rows of the score table). */
  get lagCount(): number {
    return this.lags;
  }

  constructor(mode: DecoderMode, spectra: SlotSpectra, arrays?: { toneSum: Float32Array; score: Float32Array }) {
    this.mode = mode;
    this.spectra = spectra;
    const step = spectra.step;
    this.lagMin = Math.floor(((mode.startSeconds + mode.dtMin) * 12000) / step);
    const lagMax = Math.ceil(((mode.startSeconds + mode.dtMax) * 12000) / step);
    this.lags = lagMax - this.lagMin + 1;
    this.binMin = Math.floor(mode.fMin / spectra.binHz);
    const binMax = Math.ceil(mode.fMax / spectra.binHz);
    this.binCount = binMax - this.binMin + 1;
    this.toneSum = arrays?.toneSum ?? new Float32Array(spectra.frames * spectra.bins);
    const blocks = mode.sync.length;
    this.t = new Float64Array(blocks * this.binCount);
    this.t0 = new Float64Array(blocks * this.binCount);
    this.score = arrays?.score ?? new Float32Array(this.lags * this.binCount);
    this.best1 = new Float32Array(this.binCount);
    this.band = new Float64Array(this.binCount);
    this.bandRatio = new Float64Array(this.binCount);
    this.bandWindow = new Float64Array(2 * BAND_FLOOR_BINS + 1);

    this.best2 = new Float32Array(this.binCount);
    this.lag1 = new Int32Array(this.binCount);
    this.lag2 = new Int32Array(this.binCount);
    const nh = mode.coherentOffsets.length;
    if (nh !== 0 && nh !== 3) throw new Error('the coherent sync search takes three trial offsets');
    // Per symbol of a block, bin parity and trial offset: the rotation (cos, sin)
    // undoing the base bin's half cycle per symbol and the offset's drift.
    const longest = Math.max(...mode.sync.map((blk) => blk.tones.length));
    this.cohRot = new Float64Array(longest * 4 * nh);
    for (let n = 0; n < longest; n++) {
      for (let par = 0; par < 2; par++) {
        for (let h = 0; h < nh; h++) {
          const a = -2 * Math.PI * n * (0.5 * par + mode.coherentOffsets[h]);
          this.cohRot[2 * ((n * 2 + par) * nh + h)] = Math.cos(a);
          this.cohRot[2 * ((n * 2 + par) * nh + h) + 1] = Math.sin(a);
        }
      }
    }
    this.cohRows = new Int32Array(longest);
    this.cohPow = new Float64Array(blocks * nh * this.binCount);
  }

  /**
   * Scores of lag j from coherent sums over each sync block: the symbols of a
   * block keep their phase relation (continuous phase, whole cycles per tone
   * step), so summing the complex bins before taking the power beats summing
   * powers at low SNR. The unknown offset within the half-tone bin grid turns
   * the phase from symbol to symbol; three trial offsets cover it. Noise is
   * measured as before on the other tones (t, t0 of this lag).
   */
  private coherentRow(j: number): void {
    const { mode, spectra } = this;
    const { specRe, specIm, bins, frames } = spectra;
    const nb = this.binCount;
    const b0 = this.binMin;
    const offs = mode.coherentOffsets;
    const nh = offs.length;
    const blocks = mode.sync.length;
    const pw = this.cohPow;
    const rows = this.cohRows;
    const rot = this.cohRot;
    for (let b = 0; b < blocks; b++) {
      const blk = mode.sync[b];
      // Spectrogram row of each symbol's own tone, or -1 outside the slot.
      const len = blk.tones.length;
      for (let n = 0; n < len; n++) {
        const m = this.lagMin + j + (mode.leadSymbols + blk.pos + n) * mode.timeSteps;
        rows[n] = m < 0 || m >= frames ? -1 : m * bins + b0 + 2 * blk.tones[n];
      }
      const base = b * nh * nb;
      for (let i = 0; i < nb; i++) {
        // Rotations of the three trial offsets: rot[(n * 2 + parity) * 6 ..].
        const par = ((b0 + i) & 1) * 6;
        let r0 = 0;
        let i0 = 0;
        let r1 = 0;
        let i1 = 0;
        let r2 = 0;
        let i2 = 0;
        for (let n = 0; n < len; n++) {
          const row = rows[n];
          if (row < 0) continue;
          const x = specRe[row + i];
          const y = specIm[row + i];
          const q = n * 12 + par;
          const c0 = rot[q];
          const s0 = rot[q + 1];
          const c1 = rot[q + 2];
          const s1 = rot[q + 3];
          const c2 = rot[q + 4];
          const s2 = rot[q + 5];
          r0 += x * c0 - y * s0;
          i0 += x * s0 + y * c0;
          r1 += x * c1 - y * s1;
          i1 += x * s1 + y * c1;
          r2 += x * c2 - y * s2;
          i2 += x * s2 + y * c2;
        }
        const o = base + 3 * i;
        pw[o] = r0 * r0 + i0 * i0;
        pw[o + 1] = r1 * r1 + i1 * i1;
        pw[o + 2] = r2 * r2 + i2 * i2;
      }
    }
    const t = this.t;
    const t0 = this.t0;
    const others = mode.tones - 1;
    const lastOff = (blocks - 1) * nb;
    const stride = nh * nb;
    const lastPw = (blocks - 1) * stride;
    const score = this.score;
    for (let i = 0; i < nb; i++) {
      let a = 0;
      let a0 = 0;
      for (let b = 0; b < blocks; b++) {
        a += t[b * nb + i];
        a0 += t0[b * nb + i];
      }
      // Reciprocal noise of all blocks, all but the first, all but the last.
      const noise = (a0 - a) / others;
      const noiseF = noise - (t0[i] - t[i]) / others;
      const noiseL = noise - (t0[lastOff + i] - t[lastOff + i]) / others;
      const ra = noise > 0 ? 1 / noise : 0;
      const rf = noiseF > 0 ? 1 / noiseF : 0;
      const rl = noiseL > 0 ? 1 / noiseL : 0;
      let best = 0;
      for (let h = 0; h < nh; h++) {
        const k = i * nh + h;
        let p = 0;
        for (let q = k; q < pw.length; q += stride) p += pw[q];
        const first = pw[k];
        const lastP = pw[lastPw + k];
        const v = Math.max(p * ra, (p - first) * rf, (p - lastP) * rl);
        if (v > best) best = v;
      }
      score[j * nb + i] = best;
    }
  }

  /** Sync symbols whose strongest spectrogram tone bin is the expected one. */
  private hardHits(bin: number, lag: number): number {
    const { mode, spectra } = this;
    const { power, bins, frames } = spectra;
    let hits = 0;
    for (const blk of mode.sync) {
      for (let n = 0; n < blk.tones.length; n++) {
        const m = lag + (mode.leadSymbols + blk.pos + n) * mode.timeSteps;
        if (m < 0 || m >= frames) continue;
        const row = m * bins + bin;
        let best = 0;
        for (let t = 1; t < mode.tones; t++) if (power[row + 2 * t] > power[row + 2 * best]) best = t;
        if (best === blk.tones[n]) hits++;
      }
    }
    return hits;
  }

  /**
   * Candidates of the current spectrogram, strongest first, at most `limit`.
   * `coherent` picks the coherent block search where the mode has one.
   */
  find(limit: number, coherent = true): Candidate[] {
    this.sumTones(0, this.spectra.frames);
    this.scoreLags(0, this.lags, coherent);
    return this.pick(limit);
  }

  /** Tone sums of spectrogram frames [from, to); the frames must be analysed. */
  sumTones(from: number, to: number): void {
    const { mode, spectra } = this;
    const { power, bins } = spectra;
    const tones = mode.tones;
    const nb = this.binCount;
    const b0 = this.binMin;
    // Sum of the power over all tone bins of a signal based at bin i (running sums per parity).
    const ts = this.toneSum;
    for (let m = from; m < Math.min(to, spectra.frames); m++) {
      const row = m * bins;
      for (let par = 0; par < 2; par++) {
        const i0 = b0 + par;
        let s = 0;
        for (let k = 0; k < tones; k++) s += power[row + i0 + 2 * k];
        for (let i = i0; i < b0 + nb; i += 2) {
          ts[row + i] = s;
          s += power[row + i + 2 * tones] - power[row + i];
        }
      }
    }
  }

  /** Score rows of lags [from, to); needs the tone sums of every frame. */
  scoreLags(from: number, to: number, coherent: boolean): void {
    const { mode, spectra } = this;
    const { power, bins, frames } = spectra;
    const tones = mode.tones;
    const nb = this.binCount;
    const b0 = this.binMin;
    const ts = this.toneSum;
    // Per lag: Costas power and all-tone power of each block, then the score:
    // Costas power against the mean of the other tones, the best of all blocks,
    // all but the first and all but the last (signals cut by the slot).
    const t = this.t;
    const t0 = this.t0;
    const blocks = mode.sync.length;
    const score = this.score;
    const others = tones - 1;
    for (let j = from; j < Math.min(to, this.lags); j++) {
      t.fill(0, 0, blocks * nb);
      t0.fill(0, 0, blocks * nb);
      for (let b = 0; b < blocks; b++) {
        const blk = mode.sync[b];
        const o = b * nb;
        for (let n = 0; n < blk.tones.length; n++) {
          const m = this.lagMin + j + (mode.leadSymbols + blk.pos + n) * mode.timeSteps;
          if (m < 0 || m >= frames) continue;
          const row = m * bins + b0;
          const tr = row + 2 * blk.tones[n];
          for (let i = 0; i < nb; i++) {
            t[o + i] += power[tr + i];
            t0[o + i] += ts[row + i];
          }
        }
      }
      if (coherent && mode.coherentOffsets.length > 0) {
        this.coherentRow(j);
        continue;
      }
      const last = (blocks - 1) * nb;
      for (let i = 0; i < nb; i++) {
        let a = 0;
        let a0 = 0;
        for (let b = 0; b < blocks; b++) {
          a += t[b * nb + i];
          a0 += t0[b * nb + i];
        }
        let best = a0 > a ? (a * others) / (a0 - a) : 0;
        const af = a - t[i];
        const af0 = a0 - t0[i];
        if (af0 > af) best = Math.max(best, (af * others) / (af0 - af));
        const al = a - t[last + i];
        const al0 = a0 - t0[last + i];
        if (al0 > al) best = Math.max(best, (al * others) / (al0 - al));
        score[j * nb + i] = best;
      }
    }
  }

  /**
   * Base frequencies (Hz) of the strongest peaks of the slot's average band
   * power, strongest first. A weak signal lifts its band above the local
   * floor over its whole length, well before its few sync symbols stand out
   * in the score table. Needs the tone sums of every frame.
   */
  bandPeaks(peaks: number, minRatio: number): number[] {
    const { spectra } = this;
    const { frames, bins } = spectra;
    const nb = this.binCount;
    const b0 = this.binMin;
    const ts = this.toneSum;
    const band = this.band;
    band.fill(0);
    for (let m = 0; m < frames; m++) {
      const row = m * bins + b0;
      for (let i = 0; i < nb; i++) band[i] += ts[row + i];
    }
    // The floor is not flat (the decimating filter tilts it): each bin
    // against a low percentile of its neighbourhood, taken every few bins
    // and drawn straight between.
    const ratio = this.bandRatio;
    const win = this.bandWindow;
    const floorAt = (c: number): number => {
      const a = Math.max(0, c - BAND_FLOOR_BINS);
      const e = Math.min(nb, c + BAND_FLOOR_BINS + 1);
      const w = win.subarray(0, e - a);
      w.set(band.subarray(a, e));
      w.sort();
      return w[Math.floor(0.4 * (w.length - 1))];
    };
    let c0 = 0;
    let f0 = floorAt(0);
    while (c0 < nb - 1) {
      const c1 = Math.min(nb - 1, c0 + BAND_FLOOR_STEP);
      const f1 = floorAt(c1);
      for (let i = c0; i <= c1; i++) {
        const floor = f0 + ((f1 - f0) * (i - c0)) / (c1 - c0);
        ratio[i] = floor > 0 ? band[i] / floor : 0;
      }
      c0 = c1;
      f0 = f1;
    }
    const tops: number[] = [];
    for (let i = 2; i < nb - 2; i++) {
      const v = ratio[i];
      if (v < minRatio) continue;
      if (v < ratio[i - 1] || v < ratio[i + 1] || v < ratio[i - 2] || v < ratio[i + 2]) continue;
      tops.push(i);
    }
    tops.sort((p, q) => ratio[q] - ratio[p]);
    return tops.slice(0, peaks).map((i) => (b0 + i) * spectra.binHz);
  }

  /** Candidates of the scored spectrogram, strongest first, at most `limit`. */
  pick(limit: number): Candidate[] {
    const { mode, spectra } = this;
    const lags = this.lags;
    const nb = this.binCount;
    const b0 = this.binMin;
    const score = this.score;
    // Per frequency the best lag and a second separate peak (rows walked in
    // memory order: lag outer, frequency inner).
    const v1 = this.best1;
    const j1 = this.lag1;
    const v2 = this.best2;
    const j2 = this.lag2;
    v1.fill(0);
    j1.fill(-1);
    v2.fill(0);
    j2.fill(-1);
    for (let j = 0; j < lags; j++) {
      const row = j * nb;
      for (let i = 0; i < nb; i++) {
        const v = score[row + i];
        if (v > v1[i]) {
          v1[i] = v;
          j1[i] = j;
        }
      }
    }
    for (let j = 0; j < lags; j++) {
      const row = j * nb;
      for (let i = 0; i < nb; i++) {
        const v = score[row + i];
        if (v <= v2[i] || Math.abs(j - j1[i]) <= 4) continue;
        if (j > 0 && score[row - nb + i] > v) continue;
        if (j + 1 < lags && score[row + nb + i] > v) continue;
        v2[i] = v;
        j2[i] = j;
      }
    }
    const peaks: { i: number; j: number; v: number }[] = [];
    for (let i = 0; i < nb; i++) {
      if (j1[i] >= 0) peaks.push({ i, j: j1[i], v: v1[i] });
      if (j2[i] >= 0) peaks.push({ i, j: j2[i], v: v2[i] });
    }
    const bestPerBin = v1;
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
      chosen.push({ freq, start, score: rel, hits: this.hardHits(b0 + p.i, this.lagMin + p.j) });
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
  private refRe: Float64Array;
  private refIm: Float64Array;
  private readonly symOffsets: number[];
  private readonly symTones: number[];
  /** Block index of each sync symbol. */
  private readonly symBlock: number[];
  private rotRe: Float64Array;
  private rotIm: Float64Array;
  private readonly blkRe: Float64Array;
  private readonly blkIm: Float64Array;
  private zRe = new Float64Array(0);
  private zIm = new Float64Array(0);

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

  private readonly refCache = new Map<
    number,
    { re: Float64Array; im: Float64Array; rr: Float64Array; ri: Float64Array }
  >();

  private buildRefs(dfHz: number): void {
    const hit = this.refCache.get(dfHz);
    if (hit) {
      this.refRe = hit.re;
      this.refIm = hit.im;
      this.rotRe = hit.rr;
      this.rotIm = hit.ri;
      return;
    }
    this.refRe = new Float64Array(this.mode.tones * this.sps);
    this.refIm = new Float64Array(this.mode.tones * this.sps);
    this.rotRe = new Float64Array(this.symOffsets.length);
    this.rotIm = new Float64Array(this.symOffsets.length);
    this.refCache.set(dfHz, { re: this.refRe, im: this.refIm, rr: this.rotRe, ri: this.rotIm });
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
   * Coherent sync power at starts s0 .. s0+count-1 under frequency offset
   * dfHz (set by buildRefs), written to out[outOff ..]. Each symbol's
   * correlation slides one sample at a time (sliding DFT).
   */
  private powerRow(
    re: Float64Array,
    im: Float64Array,
    s0: number,
    count: number,
    dfHz: number,
    out: Float64Array,
    outOff: number,
  ): void {
    const sps = this.sps;
    const len = this.len;
    const nq = this.symOffsets.length;
    const blocks = this.blkRe.length;
    const zr = this.zRe;
    const zi = this.zIm;
    for (let q = 0; q < nq; q++) {
      const tone = this.symTones[q];
      const w = 2 * Math.PI * (tone / sps + dfHz / this.rate);
      const stepR = Math.cos(w);
      const stepI = Math.sin(w);
      const endR = Math.cos(-w * sps);
      const endI = Math.sin(-w * sps);
      const rb = tone * sps;
      let ar = 0;
      let ai = 0;
      const base = this.symOffsets[q] + s0;
      for (let n = 0; n < sps; n++) {
        const idx = wrap(base + n, len);
        const x = re[idx];
        const y = im[idx];
        const c = this.refRe[rb + n];
        const d = this.refIm[rb + n];
        ar += x * c - y * d;
        ai += x * d + y * c;
      }
      for (let d = 0; d < count; d++) {
        zr[q * count + d] = ar;
        zi[q * count + d] = ai;
        if (d + 1 === count) break;
        // z(d+1) = e^{jw} (z(d) - x[first] + x[first + sps] e^{-jw sps})
        const i0 = wrap(base + d, len);
        const i1 = wrap(base + d + sps, len);
        const br = ar - re[i0] + (re[i1] * endR - im[i1] * endI);
        const bi = ai - im[i0] + (re[i1] * endI + im[i1] * endR);
        ar = br * stepR - bi * stepI;
        ai = br * stepI + bi * stepR;
      }
    }
    for (let d = 0; d < count; d++) {
      let total = 0;
      for (let b = 0; b < blocks; b++) {
        this.blkRe[b] = 0;
        this.blkIm[b] = 0;
      }
      for (let q = 0; q < nq; q++) {
        const b = this.symBlock[q];
        const r = zr[q * count + d];
        const i = zi[q * count + d];
        this.blkRe[b] += r * this.rotRe[q] - i * this.rotIm[q];
        this.blkIm[b] += r * this.rotIm[q] + i * this.rotRe[q];
      }
      for (let b = 0; b < blocks; b++) total += this.blkRe[b] ** 2 + this.blkIm[b] ** 2;
      out[outOff + d] = total;
    }
  }

  /**
   * Best start within `timeSpan` samples of `start0` and frequency offset
   * (by default the mode's fine grid around 0 Hz; a grid's offsets must be
   * whole multiples of the mode's fine step, which keeps the references cached
   * few).
   */
  align(
    re: Float64Array,
    im: Float64Array,
    start0: number,
    timeSpan: number,
    grid: { span: number; step: number; centre?: number } = {
      span: this.mode.fineFreqSpan,
      step: this.mode.fineFreqStep,
    },
  ): FineResult {
    const fineFreqStep = grid.step;
    const fineFreqSpan = grid.span;
    const centreHz = grid.centre ?? 0;
    // Joint grid over time and frequency with coherent block sums, then a
    // parabolic refinement along each axis.
    const steps = Math.round(fineFreqSpan / fineFreqStep);
    const nf = 2 * steps + 1;
    const nt = 2 * timeSpan + 1;
    if (this.zRe.length < nt * this.symOffsets.length) {
      this.zRe = new Float64Array(nt * this.symOffsets.length);
      this.zIm = new Float64Array(nt * this.symOffsets.length);
    }
    const power = new Float64Array(nf * nt);
    let bestP = -1;
    let bk = 0;
    let bd = 0;
    for (let k = 0; k < nf; k++) {
      const df = centreHz + (k - steps) * fineFreqStep;
      this.buildRefs(df);
      this.powerRow(re, im, start0 - timeSpan, nt, df, power, k * nt);
      for (let d = 0; d < nt; d++) {
        const p = power[k * nt + d];
        if (p > bestP) {
          bestP = p;
          bk = k;
          bd = d;
        }
      }
    }
    let df = centreHz + (bk - steps) * fineFreqStep;
    if (bk > 0 && bk < nf - 1) {
      df += fineFreqStep * parabolicOffset(power[(bk - 1) * nt + bd], power[bk * nt + bd], power[(bk + 1) * nt + bd]);
    }
    let start = start0 - timeSpan + bd;
    if (bd > 0 && bd < nt - 1) {
      start += parabolicOffset(power[bk * nt + bd - 1], power[bk * nt + bd], power[bk * nt + bd + 1]);
    }
    return { start, dfHz: df, power: bestP };
  }
}

function wrap(i: number, len: number): number {
  if (i >= 0 && i < len) return i;
  const r = i % len;
  return r < 0 ? r + len : r;
}

/** Offset of the vertex of the parabola through three equally spaced points, in steps. */
export function parabolicOffset(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (den >= 0) return 0;
  const off = (0.5 * (a - c)) / den;
  return Math.max(-0.5, Math.min(0.5, off));
}
