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

  /**
   * Tries every bit phase without clock recovery and keeps the phase whose frames score best.
   * Never throws on audio content: noise just yields no frames.
   */
  decode(samples: ArrayLike<number>): RxFrame[] {
    const spb = Math.round(SAMPLE_RATE / this.baud);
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
    let best: RxFrame[] = [];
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
      const frames = BurstDecoder._extract(bits.subarray(0, nb));
      let score = 0;
      for (const f of frames) score += f.info.length + 100;
      if (score > bestScore) {
        bestScore = score;
        best = frames;
      }
    }
    return best;
  }

  /**
   * HDLC deframing: flags, bit destuffing, aborts, FCS check, address parsing. Flags are recognised on
   * the bits as received, before destuffing: data such as a "~" byte destuffs to the flag pattern.
   */
  static _extract(bits: ArrayLike<number>): RxFrame[] {
    const out: RxFrame[] = [];
    const buf = new Uint8Array(MAX_FRAME_BITS + 1);
    let n = 0;
    let ones = 0;
    let inFrame = false;
    // The last eight received bits, oldest in bit 0, and how many of them count since going out of frame.
    let raw = 0;
    let rawN = 0;
    const closeFrame = (): void => {
      if (n >= MIN_FRAME_BITS) {
        const bytes = new Uint8Array(n >> 3);
        for (let i = 0; i < bytes.length; i++) {
          let v = 0;
          for (let b = 0; b < 8; b++) v |= buf[i * 8 + b] << b;
          bytes[i] = v;
        }
        if (bytes.length >= MIN_FRAME_BYTES + 2 && Ax25Afsk.crc16(bytes) === GOOD_FCS_RESIDUE) {
          const f = Ax25Afsk._parseAddrs(bytes.subarray(0, bytes.length - 2));
          if (f) out.push(f);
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
        if (flag) inFrame = true;
        continue;
      }
      if (ones === 5 && bit === 0) {
        ones = 0;
        continue;
      }
      if (bit) {
        if (++ones === 7) {
          closeFrame();
          rawN = 0;
          continue;
        }
      } else {
        ones = 0;
      }
      buf[n++] = bit;
      if (flag) {
        n = Math.max(0, n - 8);
        closeFrame();
        inFrame = true;
      } else if (n > MAX_FRAME_BITS) {
        closeFrame();
        rawN = 0;
      }
    }
    return out;
  }
}

/** What crosses the worker boundary: [samples, baud, space tone Hz, mark tone Hz]. */
export type DecodeArgs = [samples: ArrayLike<number>, baud: number, spaceHz: number, markHz: number];

/** One decoded frame as a plain map. */
export interface DecodedFrameMap {
  src: string;
  ssid: number;
  dest: string;
  path: PathEntry[];
  info: number[];
}

/** Entry of the one-shot demodulation worker. */
export function _decodeInIsolate(args: DecodeArgs): DecodedFrameMap[] {
  const [samples, baud, spaceHz, markHz] = args;
  return new BurstDecoder({ baud, spaceHz, markHz })
    .decode(samples)
    .map((f) => ({ src: f.src, ssid: f.ssid, dest: f.dest, path: f.path, info: f.info }));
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

/**
 * Cuts receive audio into carrier bursts by the RMS level of 100 ms blocks. One quiet block between
 * loud ones stays inside the burst; the second quiet block in a row ends it, without that first quiet
 * block. A burst that reaches MAX_BURST_SAMPLES is cut there and the next loud block starts a new one.
 * Holds only its own sample buffers: no I/O, no timers.
 */
export class BurstCutter {
  private rx = new Int16Array(BLOCK * 2);
  private rxLen = 0;
  private blocks: Int16Array[] = [];
  private inBurst = false;
  private quietSamples = 0;

  get collecting(): boolean {
    return this.inBurst;
  }

  /** Appends received samples; returns the bursts they completed, oldest first. */
  push(samples: ArrayLike<number>): Int16Array[] {
    if (this.rxLen + samples.length > this.rx.length) {
      const grown = new Int16Array(Math.max(this.rx.length * 2, this.rxLen + samples.length));
      grown.set(this.rx.subarray(0, this.rxLen));
      this.rx = grown;
    }
    this.rx.set(samples, this.rxLen);
    this.rxLen += samples.length;
    const done: Int16Array[] = [];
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
   * being collected comes back without a trailing quiet block, if there is one.
   */
  flush(): Int16Array | null {
    let burst: Int16Array | null = null;
    if (this.rxLen > 0 && this.level(this.rx, this.rxLen) > LOUD_LEVEL) {
      if (!this.inBurst) {
        this.inBurst = true;
        this.blocks = [];
      }
      this.quietSamples = 0;
      this.blocks.push(this.rx.slice(0, this.rxLen));
    }
    if (this.inBurst) {
      const keep = this.quietSamples > 0 ? this.blocks.length - 1 : this.blocks.length;
      if (keep > 0) burst = concat(this.blocks.slice(0, keep));
    }
    this.reset();
    return burst;
  }

  reset(): void {
    this.rxLen = 0;
    this.blocks = [];
    this.inBurst = false;
    this.quietSamples = 0;
  }

  private level(x: Int16Array, n: number): number {
    let sum = 0;
    for (let i = 0; i < n; i++) sum += x[i] * x[i];
    return Math.sqrt(sum / n) / 32768;
  }

  private block(block: Int16Array): Int16Array | null {
    if (this.level(block, BLOCK) > LOUD_LEVEL) {
      if (!this.inBurst) {
        this.inBurst = true;
        this.blocks = [];
      }
      this.quietSamples = 0;
      this.blocks.push(block);
      return this.blocks.length * BLOCK >= MAX_BURST_SAMPLES ? this.end(this.blocks.length) : null;
    }
    if (!this.inBurst) return null;
    this.quietSamples += BLOCK;
    if (this.quietSamples < 2 * BLOCK) {
      this.blocks.push(block);
      return this.blocks.length * BLOCK >= MAX_BURST_SAMPLES ? this.end(this.blocks.length - 1) : null;
    }
    return this.end(this.blocks.length - 1);
  }

  private end(keep: number): Int16Array | null {
    const burst = keep > 0 ? concat(this.blocks.slice(0, keep)) : null;
    this.blocks = [];
    this.inBurst = false;
    this.quietSamples = 0;
    return burst;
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
export function cutBursts(samples: ArrayLike<number>): Int16Array[] {
  const c = new BurstCutter();
  const bursts = c.push(samples);
  const last = c.flush();
  if (last) bursts.push(last);
  return bursts;
}
