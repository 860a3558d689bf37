// Demodulates one recorded burst of AFSK receive audio back into AX.25 UI frames, and cuts a receive
// stream into carrier bursts. Pure; the worker entry and its caller sit at the end.
import { spawnWorker } from '../workers/spawn';
import {
  type AfskParams,
  Ax25Afsk,
  GOOD_FCS_RESIDUE,
  MIN_FRAME_BYTES,
  type PathEntry,
  type RxFrame,
} from './ax25_afsk';

const SAMPLE_RATE = 48000;
const FLAG = 0x7e;
/** The shortest UI frame with its FCS. */
const MIN_FRAME_BITS = (MIN_FRAME_BYTES + 2) * 8;
const MAX_FRAME_BITS = 16000;

/** A decoded frame and where it lies in the burst: from its opening flag to the end of its closing flag. */
export interface FoundFrame {
  frame: RxFrame;
  start: number;
  end: number;
}

/** A frame's bit span in a bit list: first bit after its opening flag, first bit after its closing flag. */
interface BitSpan {
  frame: RxFrame;
  from: number;
  to: number;
}

/** Baseband samples per bit in the second pass. */
const OVERSAMPLE = 8;
// The second pass reads each stretch several ways and merges what has a good FCS: two band-pass
// widths (the narrow one for weak signals, the wide one for a signal off tune), three slicer levels
// (a tone pair off tune or with unequal levels biases the mark/space balance) and four clock gains.
/** Low-pass half-widths of the baseband beyond the tones, in units of the bit rate. */
const BANDWIDTHS = [0.3, 0.6];
const SLICER_LEVELS = [0, -0.4, 0.4];
const PLL_GAINS = [0.1, 0.2, 0.35, 0.5];

export class BurstDecoder {
  readonly sampleRate = SAMPLE_RATE;
  readonly baud: number;
  readonly spaceHz: number;
  readonly markHz: number;

  constructor(params: AfskParams) {
    this.baud = params.baud;
    this.spaceHz = params.spaceHz;
    this.markHz = params.markHz;
  }

  get samplesPerBit(): number {
    return Math.round(SAMPLE_RATE / this.baud);
  }

  /**
   * Tries every bit phase without clock recovery and keeps the phase whose frames score best.
   * Never throws on audio content: noise just yields no frames.
   */
  decode(samples: ArrayLike<number>): RxFrame[] {
    return this.phaseSearch(samples).map((f) => f.frame);
  }

  /**
   * Every frame of a burst: the phase search first; where its frames leave a stretch long enough to
   * hold another frame (several frames of one burst each have their own bit timing), the second pass
   * recovers the clock per frame over that stretch. Only frames with a good FCS; each once, in order.
   */
  decodeAll(samples: ArrayLike<number>): FoundFrame[] {
    const spb = this.samplesPerBit;
    const first = this.phaseSearch(samples);
    const found: FoundFrame[] = [...first];
    // Room for the shortest frame with a flag each side.
    const room = (MIN_FRAME_BITS + 16) * spb;
    const margin = 16 * spb;
    let from = 0;
    const gaps: Array<[number, number]> = [];
    for (const f of [...first].sort((a, b) => a.start - b.start)) {
      if (f.start - from >= room) gaps.push([from, f.start]);
      from = Math.max(from, f.end);
    }
    if (samples.length - from >= room) gaps.push([from, samples.length]);
    for (const [a, b] of gaps) {
      const lo = Math.max(0, a - margin);
      const hi = Math.min(samples.length, b + margin);
      const part = Array.prototype.slice.call(samples, lo, hi) as number[];
      for (const f of this.clockRecovery(part)) {
        const at = { frame: f.frame, start: f.start + lo, end: f.end + lo };
        if (!found.some((g) => sameFrame(g, at))) found.push(at);
      }
    }
    return found.sort((a, b) => a.end - b.end);
  }

  /** The phase search: one bit timing for the whole burst, the phase whose frames score best. */
  phaseSearch(samples: ArrayLike<number>): FoundFrame[] {
    const spb = this.samplesPerBit;
    const len = samples.length;
    if (len < 8 * spb) return [];
    const x = new Float64Array(len);
    for (let i = 0; i < len; i++) x[i] = samples[i] / 32768;
    const w0 = Math.round(0.2 * spb);
    const wl = Math.round(0.6 * spb);
    // Tone energy is one DFT bin per tone over the middle 60 % of each bit; the phase reference
    // restarts with every window, so one table per tone serves all bits.
    const ref = (f: number): [Float64Array, Float64Array] => {
      const c = new Float64Array(wl);
      const s = new Float64Array(wl);
      const w = (2 * Math.PI * f) / SAMPLE_RATE;
      for (let i = 0; i < wl; i++) {
        c[i] = Math.cos(w * i);
        s[i] = Math.sin(w * i);
      }
      return [c, s];
    };
    const [mc, ms] = ref(this.markHz);
    const [sc, ss] = ref(this.spaceHz);
    const step = spb < 100 ? 1 : 2;
    let best: FoundFrame[] = [];
    let bestScore = -1;
    const tones = new Uint8Array(Math.floor(len / spb) + 1);
    const bits = new Uint8Array(tones.length);
    for (let p = 0; p < spb; p += step) {
      const nb = Math.floor((len - p) / spb);
      if (nb < 8) break;
      for (let k = 0; k < nb; k++) {
        const start = p + k * spb + w0;
        if (start + wl > len) {
          tones.fill(0, k, nb);
          break;
        }
        let mr = 0;
        let mi = 0;
        let sr = 0;
        let si = 0;
        for (let i = 0; i < wl; i++) {
          const v = x[start + i];
          mr += v * mc[i];
          mi += v * ms[i];
          sr += v * sc[i];
          si += v * ss[i];
        }
        tones[k] = sr * sr + si * si > mr * mr + mi * mi ? 1 : 0;
      }
      bits[0] = 1;
      for (let k = 1; k < nb; k++) bits[k] = tones[k] === tones[k - 1] ? 1 : 0;
      const spans = BurstDecoder._extractSpans(bits.subarray(0, nb));
      let score = 0;
      for (const f of spans) score += f.frame.info.length + 100;
      if (score > bestScore) {
        bestScore = score;
        best = spans.map((f) => ({ frame: f.frame, start: p + (f.from - 8) * spb, end: p + f.to * spb }));
      }
    }
    return best;
  }

  /**
   * Second pass: band-pass (mixed to baseband around the tone pair and low-passed), a one-bit
   * correlator per tone, and a bit clock that follows the tone changes, so each frame is read with
   * its own timing. Each stretch is read several ways (below); duplicates are merged.
   */
  clockRecovery(samples: ArrayLike<number>): FoundFrame[] {
    const out: FoundFrame[] = [];
    for (const width of BANDWIDTHS)
      for (const f of this._clockRecoveryAt(samples, width)) if (!out.some((g) => sameFrame(g, f))) out.push(f);
    return out;
  }

  private _clockRecoveryAt(samples: ArrayLike<number>, width: number): FoundFrame[] {
    const spb = this.samplesPerBit;
    const dec = Math.max(1, Math.round(spb / OVERSAMPLE));
    const fsB = SAMPLE_RATE / dec;
    const os = spb / dec;
    const n = Math.floor(samples.length / dec);
    if (n < 8 * os) return [];
    const fc = (this.markHz + this.spaceHz) / 2;
    const shift = Math.abs(this.spaceHz - this.markHz);
    // Low-pass of the baseband: the tones at ±shift/2 and their keying sidebands pass.
    const cutoff = shift / 2 + width * this.baud;
    const taps = 2 * Math.round(2 * spb) + 1;
    const h = new Float64Array(taps);
    const mid = (taps - 1) / 2;
    let hs = 0;
    for (let k = 0; k < taps; k++) {
      const t = k - mid;
      const sinc =
        t === 0 ? (2 * cutoff) / SAMPLE_RATE : Math.sin((2 * Math.PI * cutoff * t) / SAMPLE_RATE) / (Math.PI * t);
      const w = 0.42 - 0.5 * Math.cos((2 * Math.PI * k) / (taps - 1)) + 0.08 * Math.cos((4 * Math.PI * k) / (taps - 1));
      h[k] = sinc * w;
      hs += h[k];
    }
    for (let k = 0; k < taps; k++) h[k] /= hs;
    const len = samples.length;
    const mi = new Float64Array(len);
    const mq = new Float64Array(len);
    const wc = (2 * Math.PI * fc) / SAMPLE_RATE;
    for (let i = 0; i < len; i++) {
      const v = samples[i] / 32768;
      mi[i] = v * Math.cos(wc * i);
      mq[i] = -v * Math.sin(wc * i);
    }
    const zi = new Float64Array(n);
    const zq = new Float64Array(n);
    for (let m = 0; m < n; m++) {
      const c = m * dec;
      let si = 0;
      let sq = 0;
      const k0 = Math.max(0, mid - c);
      const k1 = Math.min(taps, len - c + mid);
      for (let k = k0; k < k1; k++) {
        const j = c + k - mid;
        si += h[k] * mi[j];
        sq += h[k] * mq[j];
      }
      zi[m] = si;
      zq[m] = sq;
    }
    // One-bit correlators at the two tones' baseband frequencies; d > 0 means mark.
    const L = Math.max(2, Math.round(os));
    const corr = (f: number): Float64Array => {
      const w = (2 * Math.PI * (f - fc)) / fsB;
      const c = new Float64Array(L);
      const s = new Float64Array(L);
      for (let k = 0; k < L; k++) {
        c[k] = Math.cos(w * k);
        s[k] = Math.sin(w * k);
      }
      const e = new Float64Array(n);
      for (let m = L - 1; m < n; m++) {
        let re = 0;
        let im = 0;
        for (let k = 0; k < L; k++) {
          const a = zi[m - L + 1 + k];
          const b = zq[m - L + 1 + k];
          // z × e^{-jwk}
          re += a * c[k] + b * s[k];
          im += b * c[k] - a * s[k];
        }
        e[m] = re * re + im * im;
      }
      return e;
    };
    const em = corr(this.markHz);
    const es = corr(this.spaceHz);
    const d = new Float64Array(n);
    for (let m = 0; m < n; m++) d[m] = (em[m] - es[m]) / (em[m] + es[m] + 1e-12);
    const out: FoundFrame[] = [];
    const bits = new Uint8Array(Math.ceil(n / os) + 2);
    const at = new Float64Array(bits.length);
    const v = new Float64Array(n);
    for (const level of SLICER_LEVELS) {
      for (let m = 0; m < n; m++) v[m] = d[m] - level;
      for (const gain of PLL_GAINS) {
        let nb = 0;
        let phase = 0;
        let prevTone = 1;
        const stepPh = 1 / os;
        for (let m = 1; m < n; m++) {
          const before = phase;
          phase += stepPh;
          if (v[m - 1] > 0 !== v[m] > 0) {
            // The correlator's output changes sign half a bit after the tone does: keep that point at
            // phase 0.5 so the bit is sampled at the end of a whole bit window.
            const t = v[m - 1] / (v[m - 1] - v[m]);
            let err = before + t * stepPh - 0.5;
            err -= Math.floor(err + 0.5);
            phase -= gain * err;
          }
          if (phase >= 1) {
            phase -= 1;
            const tone = v[m] > 0 ? 1 : 0;
            bits[nb] = tone === prevTone ? 1 : 0;
            at[nb] = m * dec;
            nb++;
            prevTone = tone;
          }
        }
        for (const s of BurstDecoder._extractSpans(bits.subarray(0, nb))) {
          const f: FoundFrame = {
            frame: s.frame,
            start: s.from >= 8 ? at[s.from - 8] : 0,
            end: s.to > 0 ? at[s.to - 1] : 0,
          };
          if (!out.some((g) => sameFrame(g, f))) out.push(f);
        }
      }
    }
    return out;
  }

  /**
   * HDLC deframing: flags, bit destuffing, aborts, FCS check, address parsing. Flags are recognised on
   * the bits as received, before destuffing: data such as a "~" byte destuffs to the flag pattern.
   */
  static extract(bits: ArrayLike<number>): RxFrame[] {
    return BurstDecoder._extractSpans(bits).map((s) => s.frame);
  }

  private static _extractSpans(bits: ArrayLike<number>): BitSpan[] {
    const out: BitSpan[] = [];
    const buf = new Uint8Array(MAX_FRAME_BITS + 1);
    let n = 0;
    let ones = 0;
    let inFrame = false;
    let from = 0;
    // The last eight received bits, oldest in bit 0, and how many of them count since going out of frame.
    let raw = 0;
    let rawN = 0;
    const closeFrame = (to: number): void => {
      if (n >= MIN_FRAME_BITS) {
        const bytes = new Uint8Array(n >> 3);
        for (let i = 0; i < bytes.length; i++) {
          let v = 0;
          for (let b = 0; b < 8; b++) v |= buf[i * 8 + b] << b;
          bytes[i] = v;
        }
        if (bytes.length >= MIN_FRAME_BYTES + 2 && Ax25Afsk.crc16(bytes) === GOOD_FCS_RESIDUE) {
          const f = Ax25Afsk.parseWithoutFcs(bytes.subarray(0, bytes.length - 2));
          if (f) out.push({ frame: f, from, to });
        }
      }
      n = 0;
      ones = 0;
      inFrame = false;
    };
    for (let i = 0; i < bits.length; i++) {
      const bit = bits[i] ? 1 : 0;
      raw = (raw >> 1) | (bit << 7);
      if (rawN < 8) rawN++;
      const flag = rawN === 8 && raw === FLAG;
      if (!inFrame) {
        if (flag) {
          inFrame = true;
          from = i + 1;
        }
        continue;
      }
      if (ones === 5 && bit === 0) {
        ones = 0;
        continue;
      }
      if (bit) {
        if (++ones === 7) {
          closeFrame(i + 1);
          rawN = 0;
          continue;
        }
      } else {
        ones = 0;
      }
      buf[n++] = bit;
      if (flag) {
        n = Math.max(0, n - 8);
        closeFrame(i + 1);
        inFrame = true;
        from = i + 1;
      } else if (n > MAX_FRAME_BITS) {
        closeFrame(i + 1);
        rawN = 0;
      }
    }
    return out;
  }
}

function frameKey(f: RxFrame): string {
  return `${f.src}>${f.dest}${f.path.map((p) => `,${p.call}${p.repeated ? '*' : ''}`).join('')}:${f.info.join(',')}`;
}

/** The same frame heard once: equal content over overlapping stretches of audio. */
function sameFrame(a: FoundFrame, b: FoundFrame): boolean {
  return a.start < b.end && b.start < a.end && frameKey(a.frame) === frameKey(b.frame);
}

/** What crosses the worker boundary: [samples, baud, space tone Hz, mark tone Hz]. */
export type DecodeArgs = [samples: ArrayLike<number>, baud: number, spaceHz: number, markHz: number];

/** One decoded frame as a plain map; `end` is the sample just after its closing flag. */
export interface DecodedFrameMap {
  src: string;
  ssid: number;
  dest: string;
  path: PathEntry[];
  info: number[];
  end: number;
}

/** Entry of the one-shot demodulation worker. */
export function decodeFrames(args: DecodeArgs): DecodedFrameMap[] {
  const [samples, baud, spaceHz, markHz] = args;
  return new BurstDecoder({ baud, spaceHz, markHz }).decodeAll(samples).map(({ frame: f, end }) => ({
    src: f.src,
    ssid: f.ssid,
    dest: f.dest,
    path: f.path,
    info: f.info,
    end,
  }));
}

/**
 * Demodulates one burst in its own worker thread, which ends after answering. Rejects when the
 * worker fails or ends without an answer.
 */
export function decodeBurstInWorker(
  samples: ArrayLike<number>,
  baud: number,
  spaceHz: number,
  markHz: number,
): Promise<DecodedFrameMap[]> {
  const copy = Int16Array.from(samples);
  const args: DecodeArgs = [copy, baud, spaceHz, markHz];
  return new Promise((resolve, reject) => {
    let settled = false;
    const w = spawnWorker(new URL('../workers/afsk_demod_worker.ts', import.meta.url), {
      workerData: args,
      transferList: [copy.buffer],
    });
    w.once('message', (frames: DecodedFrameMap[]) => {
      settled = true;
      resolve(frames);
    });
    w.once('error', (e) => {
      settled = true;
      reject(e);
    });
    w.once('exit', (code) => {
      if (!settled) reject(new Error(`demodulator worker ended without a result (exit ${code})`));
    });
  });
}

const BLOCK = 4800;
const LOUD_LEVEL = 0.03;
/** About 15 s: a carrier that never drops (open squelch) must not grow one burst without limit. */
export const MAX_BURST_SAMPLES = 150 * BLOCK;
/** The longest frame a cut at the bound must not lose: 256 information bytes and three digipeaters. */
const LONGEST_FRAME_BITS = Math.ceil((7 * 5 + 2 + 256 + 2) * 8 * 1.05) + 32;

/** One carrier burst; its first `overlap` samples were the end of the previous burst (cut at the bound). */
export interface Burst {
  samples: Int16Array;
  overlap: number;
}

/** Where a cutter cuts a carrier that never drops, for one bit rate. */
export interface CutterLimits {
  maxBurstSamples: number;
  overlapSamples: number;
}

/**
 * The bound and its overlap: the overlap holds the longest frame, so a frame cut by the bound is
 * whole in the next burst; the bound is at least three overlaps, so most audio is decoded once.
 */
export function cutterLimits(baud: number): CutterLimits {
  const spb = Math.round(SAMPLE_RATE / baud);
  const overlapBlocks = Math.ceil((LONGEST_FRAME_BITS * spb) / BLOCK);
  return {
    overlapSamples: overlapBlocks * BLOCK,
    maxBurstSamples: Math.max(MAX_BURST_SAMPLES, 3 * overlapBlocks * BLOCK),
  };
}

/**
 * Cuts receive audio into carrier bursts by the RMS level of 100 ms blocks. One quiet block between
 * loud ones stays inside the burst; the second quiet block in a row ends it, and the first quiet block
 * stays in: a frame's end may lie in a block that is only partly loud. A burst that reaches the bound
 * is cut there and the next burst starts with the bound's overlap of it, so a frame across the cut is
 * whole in one of the two. Holds only its own sample buffers: no I/O, no timers.
 */
export class BurstCutter {
  /** Set per bit rate (`cutterLimits`); read at every block. */
  limits: CutterLimits = { maxBurstSamples: MAX_BURST_SAMPLES, overlapSamples: 0 };
  private rx = new Int16Array(BLOCK * 2);
  private rxLen = 0;
  private blocks: Int16Array[] = [];
  private inBurst = false;
  private quietSamples = 0;
  /** Samples at the front of `blocks` that the previous burst already held. */
  private carried = 0;

  constructor(limits?: CutterLimits) {
    if (limits) this.limits = limits;
  }

  get collecting(): boolean {
    return this.inBurst;
  }

  /** Appends received samples; returns the bursts they completed, oldest first. */
  push(samples: ArrayLike<number>): Burst[] {
    if (this.rxLen + samples.length > this.rx.length) {
      const grown = new Int16Array(Math.max(this.rx.length * 2, this.rxLen + samples.length));
      grown.set(this.rx.subarray(0, this.rxLen));
      this.rx = grown;
    }
    this.rx.set(samples, this.rxLen);
    this.rxLen += samples.length;
    const done: Burst[] = [];
    let off = 0;
    while (this.rxLen - off >= BLOCK) {
      const block = this.rx.slice(off, off + BLOCK);
      off += BLOCK;
      const cut = this.block(block);
      if (cut) done.push(cut);
    }
    this.rx.copyWithin(0, off, this.rxLen);
    this.rxLen -= off;
    return done;
  }

  /**
   * End of a recording: the samples short of a whole block count as a last block, and the burst still
   * being collected comes back whole.
   */
  flush(): Burst | null {
    let burst: Burst | null = null;
    if (this.rxLen > 0 && this.level(this.rx, this.rxLen) > LOUD_LEVEL) {
      this.start();
      this.quietSamples = 0;
      this.blocks.push(this.rx.slice(0, this.rxLen));
    }
    if (this.inBurst) burst = this.take();
    this.reset();
    return burst;
  }

  reset(): void {
    this.rxLen = 0;
    this.blocks = [];
    this.inBurst = false;
    this.quietSamples = 0;
    this.carried = 0;
  }

  private level(x: Int16Array, n: number): number {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += x[i] * x[i];
    return Math.sqrt(sum / n) / 32768;
  }

  private start(): void {
    if (this.inBurst) return;
    this.inBurst = true;
    this.blocks = [];
    this.carried = 0;
  }

  private block(block: Int16Array): Burst | null {
    if (this.level(block, BLOCK) > LOUD_LEVEL) {
      this.start();
      this.quietSamples = 0;
      this.blocks.push(block);
      return this.atBound();
    }
    if (!this.inBurst) return null;
    this.quietSamples += BLOCK;
    if (this.quietSamples < 2 * BLOCK) {
      this.blocks.push(block);
      return this.atBound();
    }
    const burst = this.take();
    this.blocks = [];
    this.inBurst = false;
    this.quietSamples = 0;
    this.carried = 0;
    return burst;
  }

  /** At the bound: hand the burst out and keep collecting from its overlap. */
  private atBound(): Burst | null {
    if (this.blocks.length * BLOCK < this.limits.maxBurstSamples) return null;
    const burst = this.take();
    const keep = Math.min(this.blocks.length - 1, Math.floor(this.limits.overlapSamples / BLOCK));
    this.blocks = keep > 0 ? this.blocks.slice(this.blocks.length - keep) : [];
    this.carried = keep * BLOCK;
    return burst;
  }

  /** The blocks collected, unless they are only the overlap already handed out. */
  private take(): Burst | null {
    const samples = concat(this.blocks);
    return samples.length > this.carried ? { samples, overlap: this.carried } : null;
  }
}

function concat(parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

/** Cuts a whole recording into bursts, as the radio receiver would, plus the one still open at its end. */
export function cutBursts(samples: ArrayLike<number>, limits?: CutterLimits): Burst[] {
  const c = new BurstCutter(limits);
  const bursts = c.push(samples);
  const last = c.flush();
  if (last) bursts.push(last);
  return bursts;
}

/** The frames of a decoded burst that the previous burst did not already hold whole. */
export function newFrames<T extends { end: number }>(burst: Burst, frames: T[]): T[] {
  return frames.filter((f) => f.end > burst.overlap);
}
