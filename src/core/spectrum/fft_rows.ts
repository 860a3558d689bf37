/**
 * Display rows from 16-bit PCM: 4096-point FFTs with a hop of 2048 samples,
 * 560 columns over 0–24 kHz, a per-column noise floor, six spectra averaged
 * into one row of level bytes (0 at the floor, 255 at 45 dB above it).
 * Runs in the FFT worker; kept pure so it can be tested directly.
 */
import { roundHalfAway } from '../../common/round';

export const FFT_N = 4096;
export const HOP = 2048;
export const COLS = 560;
export const BLOCK_BYTES = 9600;
const K = 2047 / 560;
const AVG = 6;

export function hann(n = FFT_N): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) w[i] = (1 - Math.cos((2 * Math.PI * i) / (n - 1))) / 2;
  return w;
}

/** In-place iterative radix-2 complex FFT, not normalised. */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    const half = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

/** The column a bin falls in (bins 1 to 2047). */
export function columnOfBin(bin: number): number {
  for (let i = 0; i < COLS; i++) if (bin <= Math.floor((i + 1) * K)) return i;
  return COLS - 1;
}

export class FftRowMaker {
  private _win: Float64Array | null = null;
  private readonly _hist = new Float64Array(FFT_N);
  private readonly _re = new Float64Array(FFT_N);
  private readonly _im = new Float64Array(FFT_N);
  private _carry = new Int16Array(0);
  private readonly _floor = new Float64Array(COLS);
  private _seeded = false;
  private _frames = 0;
  private readonly _sum = new Float64Array(COLS);
  private _count = 0;
  private readonly _level = new Float64Array(COLS);

  /** Samples carried to the next block. */
  get carried(): number {
    return this._carry.length;
  }

  /** Feeds one block of little-endian 16-bit samples; returns the rows it completed. */
  push(block: Uint8Array): Uint8Array[] {
    const n = block.length >> 1;
    const view = new DataView(block.buffer, block.byteOffset, block.length);
    const all = new Int16Array(this._carry.length + n);
    all.set(this._carry);
    for (let i = 0; i < n; i++) all[this._carry.length + i] = view.getInt16(i * 2, true);
    const rows: Uint8Array[] = [];
    let at = 0;
    while (all.length - at >= HOP) {
      const row = this._hop(all.subarray(at, at + HOP));
      if (row) rows.push(row);
      at += HOP;
    }
    this._carry = all.slice(at);
    return rows;
  }

  private _hop(samples: Int16Array): Uint8Array | null {
    const win = (this._win ??= hann());
    const h = this._hist;
    h.copyWithin(0, HOP);
    for (let i = 0; i < HOP; i++) h[HOP + i] = samples[i] / 32768;
    const re = this._re;
    const im = this._im;
    for (let i = 0; i < FFT_N; i++) {
      re[i] = h[i] * win[i];
      im[i] = 0;
    }
    fft(re, im);
    const lv = this._level;
    for (let i = 0; i < COLS; i++) {
      let m = 0;
      const hi = Math.floor((i + 1) * K);
      for (let j = Math.floor(i * K) + 1; j <= hi && j <= 2047; j++) {
        const p = re[j] * re[j] + im[j] * im[j];
        if (p > m) m = p;
      }
      lv[i] = 10 * Math.log10(m + 1e-12);
    }
    if (this._count === 0) this._sum.set(lv);
    else for (let i = 0; i < COLS; i++) this._sum[i] += lv[i];
    this._count++;
    if (!this._seeded) {
      this._floor.set(lv);
      this._seeded = true;
    }
    const w = this._frames < 64 ? 0.1 : 0.003;
    for (let i = 0; i < COLS; i++) this._floor[i] += (lv[i] - 3 - this._floor[i]) * w;
    this._frames++;
    if (this._count < AVG) return null;
    const row = new Uint8Array(COLS);
    for (let i = 0; i < COLS; i++) {
      const t = Math.min(1, Math.max(0, (this._sum[i] / this._count - this._floor[i]) / 45));
      row[i] = roundHalfAway(255 * t ** 0.75);
    }
    this._count = 0;
    return row;
  }
}

/**
 * Cuts a byte stream into blocks of exactly `size` bytes; the rest waits
 * for the next chunk. Each byte is copied once, into its block, so many
 * small chunks cost no more than one large one. Cleared between
 * connections so no block mixes two.
 */
export class BlockCutter {
  private _block: Buffer;
  private _fill = 0;
  constructor(private readonly _size = BLOCK_BYTES) {
    this._block = Buffer.alloc(_size);
  }

  get pending(): number {
    return this._fill;
  }

  push(chunk: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    const size = this._size;
    let i = 0;
    while (i < chunk.length) {
      if (this._fill === 0 && chunk.length - i >= size) {
        out.push(Buffer.from(chunk.subarray(i, i + size)));
        i += size;
        continue;
      }
      const take = Math.min(size - this._fill, chunk.length - i);
      this._block.set(chunk.subarray(i, i + take), this._fill);
      this._fill += take;
      i += take;
      if (this._fill === size) {
        out.push(this._block);
        this._block = Buffer.alloc(size);
        this._fill = 0;
      }
    }
    return out;
  }

  clear(): void {
    this._fill = 0;
  }
}
