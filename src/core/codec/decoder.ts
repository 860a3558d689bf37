// The FT8/FT4 slot decoder: candidates from a Costas search, fine sync on a
// per-candidate baseband, soft metrics, BP then OSD, CRC and unpacking, and
// subtraction of every decode before the next pass.

import { checkCrc } from './crc';
import type { DecoderMode } from './decoder_mode';
import { SymbolDemod } from './decoder_metrics';
import type { CallsignHashTable } from './hash_table';
import { BpDecoder } from './ldpc_decode';
import { messageType, unpackMessage } from './message';
import { OsdDecoder } from './osd';
import { decimate48to12, SlotSpectra } from './spectrum';
import { Subtractor } from './subtract';
import { CoarseSearch, FineSync } from './sync';
import { ft4TonesFromCodeword, ft8TonesFromCodeword } from './tones';
import { FT4_SCRAMBLE, MESSAGE_BITS } from './constants';

export interface Decode {
  text: string;
  /** SNR in dB in a 2500 Hz reference bandwidth. */
  snr: number;
  /** Start time relative to the nominal start (0.5 s into the slot), seconds. */
  dt: number;
  /** Frequency of the lowest tone, Hz. */
  freq: number;
  /** Decoded by ordered statistics rather than belief propagation. */
  osd: boolean;
  pass: number;
}

export interface DecodeOptions {
  /** Subtraction passes (1 = no subtraction). */
  passes?: number;
  /** Wall-clock budget in milliseconds; work stops once it is spent. */
  budgetMs?: number;
  /** Largest number of OSD attempts per slot. */
  maxOsd?: number;
  /** OSD order (0..2); -1 turns OSD off. */
  osdOrder?: number;
}

// Acceptance limits of OSD results: the decoded word must lie close to what was received.
const OSD_MAX_HARD_ERRORS = 40;
const OSD_MAX_DISTANCE_FRACTION = 0.26;

export class SlotDecoder {
  readonly mode: DecoderMode;
  private readonly x: Float32Array;
  private readonly spectra: SlotSpectra;
  private readonly coarse: CoarseSearch;
  private readonly fine: FineSync;
  private readonly demod: SymbolDemod;
  private readonly bp = new BpDecoder();
  private readonly osd = new OsdDecoder();
  private readonly subtractor: Subtractor;
  private readonly bbRe: Float64Array;
  private readonly bbIm: Float64Array;
  private readonly llrCopy = new Float64Array(174);

  constructor(mode: DecoderMode) {
    this.mode = mode;
    this.x = new Float32Array(mode.slotSamples);
    this.spectra = new SlotSpectra(mode);
    this.coarse = new CoarseSearch(mode, this.spectra);
    this.fine = new FineSync(mode, this.spectra.basebandRate, this.spectra.basebandLength);
    this.demod = new SymbolDemod(mode, this.spectra.basebandRate, this.spectra.basebandLength);
    this.subtractor = new Subtractor(mode);
    this.bbRe = new Float64Array(this.spectra.basebandLength);
    this.bbIm = new Float64Array(this.spectra.basebandLength);
  }

  /** Decodes one slot of 48 kHz samples (the first slot length of them is used). */
  decode(samples: Int16Array, count: number, table: CallsignHashTable | undefined, opts: DecodeOptions = {}): Decode[] {
    const t0 = performance.now();
    const passes = opts.passes ?? 3;
    const budget = opts.budgetMs ?? 2500;
    let osdLeft = opts.maxOsd ?? 60;
    const osdOrder = opts.osdOrder ?? 2;
    const mode = this.mode;
    const spacing = 12000 / mode.nsps;
    decimate48to12(samples, count, this.x);
    const results: Decode[] = [];
    const seen = new Set<string>();
    const found: { freq: number; start: number }[] = [];
    for (let pass = 1; pass <= passes; pass++) {
      if (performance.now() - t0 > budget) break;
      this.spectra.analyse(this.x);
      // The costlier coherent search pays on the first pass, where the weak
      // signals are; later passes look for what the subtracted ones hid.
      const cands = this.coarse.find(mode.maxCandidates, pass === 1);
      let fresh = 0;
      for (const cand of cands) {
        if (performance.now() - t0 > budget) break;
        if (cand.hits < mode.minHits) continue;
        if (
          found.some(
            (f) => Math.abs(f.freq - cand.freq) < 0.75 * spacing && Math.abs(f.start - cand.start) < 0.5 * mode.nsps,
          )
        ) {
          continue;
        }
        const d = this.tryCandidate(cand.freq, cand.start, osdOrder >= 0 && osdLeft > 0 ? osdOrder : -1, table, seen);
        if (!d) continue;
        if (d.usedOsd) osdLeft--;
        if (!d.decode) continue;
        d.decode.pass = pass;
        results.push(d.decode);
        found.push({ freq: d.decode.freq, start: d.start12k });
        fresh++;
        if (pass < passes) this.subtractor.subtract(this.x, d.tones, d.decode.freq, d.start12k);
      }
      // A pass that found almost nothing new will not uncover more beneath it.
      if (fresh === 0 || (pass >= 2 && fresh < 2)) break;
    }
    return results;
  }

  private tryCandidate(
    freq: number,
    start: number,
    osdOrder: number,
    table: CallsignHashTable | undefined,
    seen: Set<string>,
  ): { decode: Decode | null; usedOsd: boolean; tones: Uint8Array; start12k: number } | null {
    const mode = this.mode;
    const { spectra, demod } = this;
    const re = this.bbRe;
    const im = this.bbIm;
    spectra.downconvert(freq, re, im);
    const down = mode.downFactor;
    const span = Math.ceil(spectra.step / down) + 2;
    const fine = this.fine.align(re, im, Math.round(start / down), span);
    const centre = spectra.basebandCentre(freq);
    const f = centre + fine.dfHz;
    // Remove the residual frequency offset.
    const w = (-2 * Math.PI * fine.dfHz) / spectra.basebandRate;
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
    const sInt = Math.round(fine.start);
    demod.spectra(re, im, sInt);
    const nsync = demod.syncMatches();
    if (nsync < mode.minSyncBp) return null;
    let bits: Uint8Array | null = null;
    let bestSet = 2;
    let bestCheck = 999;
    for (let v = 0; v < 3 && !bits; v++) {
      demod.computeMetrics(v);
      const r = this.bp.decode(demod.metrics[v]);
      if (r.ok && checkCrc(r.bits)) bits = r.bits;
      else if (r.ncheck < bestCheck) {
        bestCheck = r.ncheck;
        bestSet = v;
      }
    }
    let usedOsd = false;
    let viaOsd = false;
    if (!bits && osdOrder >= 0 && nsync >= mode.minSyncOsd) {
      usedOsd = true;
      const llr = this.llrCopy;
      llr.set(demod.metrics[bestSet]);
      const r = this.osd.decode(llr, osdOrder);
      let total = 0;
      for (let i = 0; i < 174; i++) total += Math.abs(llr[i]);
      if (
        checkCrc(r.bits) &&
        r.hardErrors <= OSD_MAX_HARD_ERRORS &&
        r.distance <= OSD_MAX_DISTANCE_FRACTION * total &&
        r.bits.some((b) => b !== 0)
      ) {
        bits = r.bits;
        viaOsd = true;
      }
    }
    if (!bits) return { decode: null, usedOsd, tones: new Uint8Array(0), start12k: 0 };
    const msg = new Uint8Array(MESSAGE_BITS);
    for (let i = 0; i < MESSAGE_BITS; i++) msg[i] = bits[i];
    if (mode.name === 'FT4') for (let i = 0; i < MESSAGE_BITS; i++) msg[i] ^= FT4_SCRAMBLE[i];
    if (viaOsd && !plausibleForOsd(msg)) return { decode: null, usedOsd, tones: new Uint8Array(0), start12k: 0 };
    const text = unpackMessage(msg, table);
    if (text === null) return { decode: null, usedOsd, tones: new Uint8Array(0), start12k: 0 };
    const tones = mode.name === 'FT8' ? ft8TonesFromCodeword(bits) : ft4TonesFromCodeword(bits);
    const start12k = fine.start * down;
    if (seen.has(text)) return { decode: null, usedOsd, tones, start12k };
    seen.add(text);
    const snr = this.estimateSnr(tones);
    return {
      decode: { text, snr, dt: start12k / 12000 - mode.startSeconds, freq: f, osd: viaOsd, pass: 0 },
      usedOsd,
      tones,
      start12k,
    };
  }

  /** SNR in 2500 Hz from the symbol spectra: tone power against the far tone bins. */
  private estimateSnr(tones: Uint8Array): number {
    const { mode } = this;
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

// OSD can turn noise into a codeword that passes the CRC; accept only the
// message kinds stations actually send, never free text or telemetry.
function plausibleForOsd(msg: Uint8Array): boolean {
  const { i3, n3 } = messageType(msg);
  if (i3 === 1 || i3 === 2 || i3 === 4) return true;
  if (i3 === 0 && (n3 === 1 || n3 === 3 || n3 === 4)) return true;
  return i3 === 3;
}
