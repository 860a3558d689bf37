// Ordered-statistics decoding of the LDPC(174,91) code, for candidates that
// belief propagation leaves unsolved: re-encode the 91 most reliable
// independent bits and try all patterns of up to two flips among them.

import { LDPC_GENERATOR, LDPC_K, LDPC_N } from './constants';
const _K = LDPC_K;
const _N = LDPC_N;

const WORDS = 6; // 174 bits
const PWORDS = 3; // 83 parity bits
const PBYTES = 11;

// Column j of the generator in systematic form, over the 91 rows (information
// bits): row i is unit vector i followed by generator column i.
const COLUMNS = new Uint32Array(_N * 3);
for (let i = 0; i < _K; i++) {
  COLUMNS[i * 3 + (i >>> 5)] |= 1 << (i & 31);
  for (let r = 0; r < _N - _K; r++) {
    if (LDPC_GENERATOR[r][i]) COLUMNS[(_K + r) * 3 + (i >>> 5)] |= 1 << (i & 31);
  }
}

export interface OsdResult {
  bits: Uint8Array;
  /** Bits that differ from the hard decisions of the input. */
  hardErrors: number;
  /** Sum of |llr| over those bits. */
  distance: number;
}

export class OsdDecoder {
  private readonly rows = new Uint32Array(_K * WORDS);
  private readonly perm = new Int32Array(_N);
  private readonly rel = new Float64Array(_N);
  private readonly key = new Float64Array(_N);
  private readonly parity = new Uint32Array(_K * PWORDS);
  private readonly byteWeights = new Float64Array(PBYTES * 256);

  /** Decodes with flips of up to `order` (0..2) information bits. */
  decode(llr: Float64Array, order: number): OsdResult {
    const { rows, perm, rel, parity } = this;
    // Most reliable first; equal ones keep their order (insertion sort is
    // stable, and quicker than a comparator sort at this length).
    const key = this.key;
    for (let i = 0; i < _N; i++) {
      const k = Math.abs(llr[i]);
      let j = i - 1;
      while (j >= 0 && key[j] < k) {
        key[j + 1] = key[j];
        perm[j + 1] = perm[j];
        j--;
      }
      key[j + 1] = k;
      perm[j + 1] = i;
    }
    rows.fill(0);
    for (let c = 0; c < _N; c++) {
      const j = perm[c] * 3;
      const cw = c >>> 5;
      const cb = 1 << (c & 31);
      for (let w = 0; w < 3; w++) {
        let m = COLUMNS[j + w];
        while (m !== 0) {
          const r = 32 * w + 31 - Math.clz32(m & -m);
          rows[r * WORDS + cw] |= cb;
          m &= m - 1;
        }
      }
    }
    const swapColumns = (a: number, b: number): void => {
      const aw = a >>> 5;
      const ab = a & 31;
      const bw = b >>> 5;
      const bb = b & 31;
      for (let r = 0; r < _K; r++) {
        const o = r * WORDS;
        if (((rows[o + aw] >>> ab) & 1) !== ((rows[o + bw] >>> bb) & 1)) {
          rows[o + aw] ^= 1 << ab;
          rows[o + bw] ^= 1 << bb;
        }
      }
      const t = perm[a];
      perm[a] = perm[b];
      perm[b] = t;
    };
    // Gauss-Jordan elimination over the most reliable columns.
    for (let c = 0; c < _K; c++) {
      let cw = c >>> 5;
      let cb = c & 31;
      let pivot = -1;
      for (let r = c; r < _K; r++) {
        if ((rows[r * WORDS + cw] >>> cb) & 1) {
          pivot = r;
          break;
        }
      }
      if (pivot < 0) {
        // Dependent column: bring in the next most reliable column that has a pivot.
        for (let c2 = c + 1; c2 < _N && pivot < 0; c2++) {
          const w2 = c2 >>> 5;
          const b2 = c2 & 31;
          for (let r = c; r < _K; r++) {
            if ((rows[r * WORDS + w2] >>> b2) & 1) {
              swapColumns(c, c2);
              pivot = r;
              break;
            }
          }
        }
        if (pivot < 0) throw new Error('generator matrix is rank deficient');
        cw = c >>> 5;
        cb = c & 31;
      }
      const po = pivot * WORDS;
      const co = c * WORDS;
      if (pivot !== c) {
        for (let w = 0; w < WORDS; w++) {
          const t = rows[co + w];
          rows[co + w] = rows[po + w];
          rows[po + w] = t;
        }
      }
      // The pivot row is clear left of its pivot, so only the words from there on change.
      for (let r = 0; r < _K; r++) {
        const o = r * WORDS;
        if (r !== c && (rows[o + cw] >>> cb) & 1) for (let w = cw; w < WORDS; w++) rows[o + w] ^= rows[co + w];
      }
    }
    for (let c = 0; c < _N; c++) rel[c] = Math.abs(llr[perm[c]]);
    // Parity part (columns 91..173) of each row as 3 words: the row shifted down by 91 bits.
    for (let r = 0; r < _K; r++) {
      const o = r * WORDS;
      const q = r * PWORDS;
      parity[q] = (rows[o + 2] >>> 27) | (rows[o + 3] << 5);
      parity[q + 1] = (rows[o + 3] >>> 27) | (rows[o + 4] << 5);
      parity[q + 2] = (rows[o + 4] >>> 27) | (rows[o + 5] << 5);
    }
    // Order 0: information bits as decided; error pattern in the parity part.
    const hard = (c: number): number => (llr[perm[c]] > 0 ? 1 : 0);
    let e0 = 0;
    let e1 = 0;
    let e2 = 0;
    for (let c = 0; c < _K; c++) {
      if (hard(c)) {
        e0 ^= parity[c * PWORDS];
        e1 ^= parity[c * PWORDS + 1];
        e2 ^= parity[c * PWORDS + 2];
      }
    }
    let h0 = 0;
    let h1 = 0;
    let h2 = 0;
    for (let c = _K; c < _N; c++) {
      if (hard(c)) {
        const k = c - _K;
        if (k < 32) h0 |= 1 << k;
        else if (k < 64) h1 |= 1 << (k - 32);
        else h2 |= 1 << (k - 64);
      }
    }
    e0 ^= h0;
    e1 ^= h1;
    e2 ^= h2;
    // Weight of each byte value of the parity part, byte by byte: a pattern
    // is then weighed in eleven lookups rather than bit by bit.
    const table = this.byteWeights;
    for (let t = 0; t < PBYTES; t++) {
      const o = t << 8;
      table[o] = 0;
      for (let v = 1; v < 256; v++) {
        const k = 8 * t + 31 - Math.clz32(v & -v);
        table[o + v] = table[o + (v & (v - 1))] + (k < _N - _K ? rel[_K + k] : 0);
      }
    }
    const weigh = (w0: number, w1: number, w2: number, limit: number): number => {
      let s =
        table[w0 & 255] + table[256 + ((w0 >>> 8) & 255)] + table[512 + ((w0 >>> 16) & 255)] + table[768 + (w0 >>> 24)];
      if (s >= limit) return s;
      s +=
        table[1024 + (w1 & 255)] +
        table[1280 + ((w1 >>> 8) & 255)] +
        table[1536 + ((w1 >>> 16) & 255)] +
        table[1792 + (w1 >>> 24)];
      if (s >= limit) return s;
      return s + table[2048 + (w2 & 255)] + table[2304 + ((w2 >>> 8) & 255)] + table[2560 + ((w2 >>> 16) & 255)];
    };
    let best = weigh(e0, e1, e2, Infinity);
    let bi = -1;
    let bj = -1;
    if (order >= 1) {
      for (let i = 0; i < _K; i++) {
        const pi = i * PWORDS;
        const d = rel[i] + weigh(e0 ^ parity[pi], e1 ^ parity[pi + 1], e2 ^ parity[pi + 2], best - rel[i]);
        if (d < best) {
          best = d;
          bi = i;
          bj = -1;
        }
      }
    }
    if (order >= 2) {
      for (let i = 0; i < _K; i++) {
        const pi = i * PWORDS;
        const a0 = e0 ^ parity[pi];
        const a1 = e1 ^ parity[pi + 1];
        const a2 = e2 ^ parity[pi + 2];
        for (let j = i + 1; j < _K; j++) {
          const base = rel[i] + rel[j];
          if (base >= best) continue;
          const pj = j * PWORDS;
          const b0 = a0 ^ parity[pj];
          const b1 = a1 ^ parity[pj + 1];
          const b2 = a2 ^ parity[pj + 2];
          const d = base + weigh(b0, b1, b2, best - base);
          if (d < best) {
            best = d;
            bi = i;
            bj = j;
          }
        }
      }
    }
    // Rebuild the codeword in natural order.
    const out = new Uint8Array(_N);
    let p0 = e0 ^ h0;
    let p1 = e1 ^ h1;
    let p2 = e2 ^ h2;
    for (const f of [bi, bj]) {
      if (f < 0) continue;
      p0 ^= parity[f * PWORDS];
      p1 ^= parity[f * PWORDS + 1];
      p2 ^= parity[f * PWORDS + 2];
    }
    for (let c = 0; c < _K; c++) out[perm[c]] = hard(c) ^ (c === bi || c === bj ? 1 : 0);
    for (let c = _K; c < _N; c++) {
      const k = c - _K;
      const w = k < 32 ? p0 : k < 64 ? p1 : p2;
      out[perm[c]] = (w >>> (k & 31)) & 1;
    }
    let hardErrors = 0;
    let distance = 0;
    for (let i = 0; i < _N; i++) {
      if (out[i] !== (llr[i] > 0 ? 1 : 0)) {
        hardErrors++;
        distance += Math.abs(llr[i]);
      }
    }
    return { bits: out, hardErrors, distance };
  }
}
