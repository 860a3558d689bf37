// The FT8/FT4 slot decoder: candidates from a Costas search, fine sync on a
// per-candidate baseband, soft metrics, BP then OSD, CRC and unpacking, and
// subtraction of every decode before the next pass. The work of each stage
// is cut into units (slot_work.ts) that a pool of threads can share.

import type { DecoderMode } from './decoder_mode';
import type { CallsignHashTable } from './hash_table';
import { unpackMessage } from './message';
import { messageType } from './message_fields';
import {
  allocateSlot,
  CAND_FIELDS,
  CandFlag,
  Ctl,
  asAssumedCq,
  byOsd,
  DecoderLane,
  Found,
  InlineRunner,
  RESULT_FIELDS,
  RETRY_ROOM,
  retryAttempts,
  SIGNAL_FIELDS,
  SIGNAL_ROOM,
  Stage,
  stageUnits,
  TryState,
  viewSlot,
  type DecoderThreads,
  type SlotShared,
  type StageRunner,
} from './slot_work';
import type { Candidate as SyncCandidate } from './sync';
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

export type { DecoderThreads } from './slot_work';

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

/** A candidate of a pass; a wide one has only its frequency. */
type Candidate = SyncCandidate & { wide?: boolean };

interface Signal {
  freq: number;
  start: number;
  tones: Uint8Array;
}

const ONE_THREAD: DecoderThreads = { runner: (lane) => new InlineRunner(lane) };

export class SlotDecoder {
  readonly mode: DecoderMode;
  private readonly shared: SlotShared;
  private readonly lane: DecoderLane;
  private readonly runner: StageRunner;
  private readonly msg = new Uint8Array(MESSAGE_BITS);

  constructor(mode: DecoderMode, threads: DecoderThreads = ONE_THREAD) {
    this.mode = mode;
    this.shared = viewSlot(mode, allocateSlot(mode));
    this.lane = new DecoderLane(this.shared);
    this.runner = threads.runner(this.lane, this.shared);
  }

  /** Ends the decoder's helper threads, if it has any. */
  close(): void {
    this.runner.close();
  }

  /** Decodes one slot of 48 kHz samples (the first slot length of them is used). */
  decode(samples: Int16Array, count: number, table: CallsignHashTable | undefined, opts: DecodeOptions = {}): Decode[] {
    const { shared } = this;
    const n = Math.max(0, Math.min(count, samples.length, shared.raw.length));
    shared.raw.set(samples.subarray(0, n));
    shared.ctl[Ctl.RawCount] = n;
    this.runner.run(Stage.Decimate, stageUnits(shared, Stage.Decimate));
    return this.decodeSlot(table, opts);
  }

  /** Decodes one slot of 12 kHz samples as WSJT-X writes them, with no trip through 48 kHz. */
  decode12(samples: Int16Array, table: CallsignHashTable | undefined, opts: DecodeOptions = {}): Decode[] {
    const x = this.shared.x;
    const n = Math.min(samples.length, x.length);
    for (let i = 0; i < n; i++) x[i] = samples[i] / 32768;
    x.fill(0, n);
    return this.decodeSlot(table, opts);
  }

  private decodeSlot(table: CallsignHashTable | undefined, opts: DecodeOptions): Decode[] {
    const t0 = performance.now();
    const passes = opts.passes ?? 3;
    const budget = opts.budgetMs ?? 2500;
    let osdLeft = opts.maxOsd ?? 60;
    const osdOrder = opts.osdOrder ?? 2;
    const { mode, shared, runner } = this;
    const spacing = 12000 / mode.nsps;
    const results: Decode[] = [];
    const seen = new Set<string>();
    const found: { freq: number; start: number }[] = [];
    const near = (freq: number, start: number): boolean =>
      found.some((f) => Math.abs(f.freq - freq) < 0.75 * spacing && Math.abs(f.start - start) < 0.5 * mode.nsps);
    const analyseUnits = stageUnits(shared, Stage.Analyse);
    const scoreUnits = stageUnits(shared, Stage.Score);
    const subtractUnits = stageUnits(shared, Stage.Estimate);
    for (let pass = 1; pass <= passes; pass++) {
      if (performance.now() - t0 > budget) break;
      runner.run(Stage.Analyse, analyseUnits);
      // The costlier coherent search pays on the first pass, where the weak
      // signals are; later passes look for what the subtracted ones hid.
      shared.ctl[Ctl.Coherent] = pass === 1 ? 1 : 0;
      runner.run(Stage.Score, scoreUnits);
      const coarse = this.lane.coarse;
      const cands: Candidate[] = coarse
        .pick(mode.maxCandidates)
        .filter((c) => c.hits >= mode.minHits && !near(c.freq, c.start));
      if (mode.bandPeaks > 0 && pass === 1) {
        // A band no candidate of the sync search vouches for gets its start
        // searched over the whole slot: a weak signal's sync may not stand
        // out in the score table at all, though its band does.
        const bin = this.lane.spectra.binHz;
        const mid = (mode.startSeconds + (mode.dtMin + mode.dtMax) / 2) * 12000;
        for (const freq of coarse.bandPeaks(mode.bandPeaks, mode.bandMin)) {
          if (cands.some((c) => !c.wide && Math.abs(c.freq - freq) < 1.5 * bin)) continue;
          cands.push({ freq, start: mid, score: 0, hits: 0, wide: true });
        }
      }
      // Every candidate is tried at once; the outcomes are then taken in
      // order, as if one had been tried after the other: a candidate next to
      // a signal decoded before it is passed over, and OSD counts against
      // the slot's allowance only while some is left.
      const order = osdOrder >= 0 && osdLeft > 0 ? osdOrder : -1;
      cands.forEach((c, k) => {
        shared.cand[k * CAND_FIELDS] = c.freq;
        shared.cand[k * CAND_FIELDS + 1] = c.start;
        shared.cand[k * CAND_FIELDS + 2] = order;
        // Retries and the assumed CQ pay on the first pass; later ones hold
        // more of what subtraction left behind, which they only turn over.
        const first = pass === 1 ? CandFlag.Retry | CandFlag.AssumeCq : 0;
        shared.cand[k * CAND_FIELDS + 3] = (c.wide ? CandFlag.Wide : 0) | first;
      });
      shared.ctl[Ctl.Candidates] = cands.length;
      runner.run(Stage.Try, cands.length);
      this.retryFailed(cands.length);
      let fresh = 0;
      const toTake: Signal[] = [];
      for (let k = 0; k < cands.length; k++) {
        const c = cands[k];
        if (!c.wide && near(c.freq, c.start)) continue;
        const o = k * RESULT_FIELDS;
        const r = shared.result;
        if (r[o] === TryState.Skipped) continue;
        const how = r[o + 2] as Found;
        if (r[o + 1] === 1) {
          if (osdLeft > 0) osdLeft--;
          // Without OSD, which had failed it, only a word found without OSD stands.
          else if (r[o] !== TryState.Word || byOsd(how)) continue;
        }
        if (r[o] !== TryState.Word) continue;
        const word = shared.words.subarray(k * 174, k * 174 + 174);
        const viaOsd = byOsd(how);
        const text = this.unpack(word, how, table);
        if (text === null || seen.has(text)) continue;
        seen.add(text);
        const freq = r[o + 3];
        const start12k = r[o + 4];
        results.push({
          text,
          snr: r[o + 5],
          dt: start12k / 12000 - mode.startSeconds,
          freq,
          osd: viaOsd,
          pass,
        });
        found.push({ freq, start: start12k });
        fresh++;
        if (pass < passes) {
          const tones = mode.name === 'FT8' ? ft8TonesFromCodeword(word) : ft4TonesFromCodeword(word);
          toTake.push({ freq, start: start12k, tones });
        }
      }
      this.takeOff(toTake.splice(0), subtractUnits);
      // A pass that found almost nothing new will not uncover more beneath it.
      if (fresh === 0 || (pass >= 2 && fresh < 2)) break;
    }
    return results;
  }

  /**
   * Runs the retries the try stage asked for, one unit per candidate and
   * retry, and gives each candidate the word of its first retry that had one.
   */
  private retryFailed(count: number): void {
    const { shared, runner } = this;
    const per = retryAttempts(this.mode).length;
    const r = shared.result;
    let n = 0;
    for (let k = 0; k < count; k++) if (r[k * RESULT_FIELDS] === TryState.Retry) shared.retryList[n++] = k;
    if (n === 0) return;
    runner.run(Stage.Retry, n * per);
    for (let i = 0; i < n; i++) {
      const k = shared.retryList[i];
      const o = k * RESULT_FIELDS;
      r[o] = TryState.NoWord;
      for (let g = 0; g < per; g++) {
        const at = (k * RETRY_ROOM + g) * RESULT_FIELDS;
        if (shared.retryResult[at] !== TryState.Word) continue;
        // The OSD-used mark stays the first try's, as the slot's allowance counts it.
        r[o] = TryState.Word;
        for (let f = 2; f < RESULT_FIELDS; f++) r[o + f] = shared.retryResult[at + f];
        const w = (k * RETRY_ROOM + g) * 174;
        shared.words.set(shared.retryWords.subarray(w, w + 174), k * 174);
        break;
      }
    }
  }

  /**
   * Takes the signals off the slot audio. Signals apart in frequency are
   * modelled on the same audio and taken off together; one that shares its
   * band with an earlier one waits for a later round, so that it is modelled
   * with the earlier one gone, as if they were taken off one after the other.
   */
  private takeOff(signals: Signal[], units: number): void {
    const { mode, shared, runner } = this;
    const width = (mode.tones + 1) * (12000 / mode.nsps);
    const round = signals.map(() => 0);
    signals.forEach((sig, k) => {
      for (let j = 0; j < k; j++) {
        if (Math.abs(signals[j].freq - sig.freq) < width) round[k] = Math.max(round[k], round[j] + 1);
      }
    });
    const length = mode.airSymbols * mode.nsps;
    for (let r = 0; signals.length > 0 && r <= Math.max(...round); r++) {
      const these = signals.filter((_, k) => round[k] === r);
      // A round larger than the room for block sums is taken off a part at a time.
      for (let c = 0; c < these.length; c += SIGNAL_ROOM) {
        const part = these.slice(c, c + SIGNAL_ROOM);
        let from = Infinity;
        let to = -Infinity;
        part.forEach((sig, n) => {
          shared.signalTones.set(sig.tones.subarray(0, mode.symbols), n * mode.symbols);
          shared.signals[n * SIGNAL_FIELDS] = sig.freq;
          shared.signals[n * SIGNAL_FIELDS + 1] = sig.start;
          from = Math.min(from, Math.round(sig.start));
          to = Math.max(to, Math.round(sig.start) + length);
        });
        shared.ctl[Ctl.Signals] = part.length;
        shared.ctl[Ctl.SpanFrom] = from;
        shared.ctl[Ctl.SpanTo] = to;
        runner.run(Stage.Estimate, units);
        runner.run(Stage.Model, units);
        runner.run(Stage.Apply, units);
      }
    }
  }

  private unpack(word: Uint8Array, how: Found, table: CallsignHashTable | undefined): string | null {
    const msg = this.msg;
    for (let i = 0; i < MESSAGE_BITS; i++) msg[i] = word[i];
    if (this.mode.name === 'FT4') for (let i = 0; i < MESSAGE_BITS; i++) msg[i] ^= FT4_SCRAMBLE[i];
    if (how === Found.Osd && !plausibleForOsd(msg)) return null;
    // An assumed CQ stands only as one, "CQ", a plain call and a grid or
    // nothing; tried before the call may reach the hash table.
    if (asAssumedCq(how)) {
      const probe = unpackMessage(msg);
      if (probe === null || !PLAIN_CQ.test(probe)) return null;
    }
    return unpackMessage(msg, table);
  }
}

const PLAIN_CQ = /^CQ [A-Z0-9/]+( [A-R]{2}[0-9]{2})?$/;

// OSD can turn noise into a codeword that passes the CRC; accept only the
// message kinds stations actually send, never free text or telemetry.
function plausibleForOsd(msg: Uint8Array): boolean {
  const { i3, n3 } = messageType(msg);
  if (i3 === 1 || i3 === 2 || i3 === 4) return true;
  if (i3 === 0 && (n3 === 1 || n3 === 3 || n3 === 4)) return true;
  return i3 === 3;
}
