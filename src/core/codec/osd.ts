// Ordered-statistics decoding of the LDPC(174,91) code, for candidates that
// belief propagation leaves unsolved: re-encode the 91 most reliable
// independent bits and try all patterns of up to two flips among them.

import { LDPC_GENERATOR, LDPC_K, LDPC_N } from './constants';
const _K = LDPC_K;
const _N = LDPC_N;

const WORDS = 6; // 174 bits
const PWORDS = 3; // 83 parity bits

// Basis codeword of information bit i: unit vector i followed by generator column i.
const BASIS: Uint8Array[] = [];
for (let i = 0; i < _K; i++) {
  const row = new Uint8Array(_N);
  row[i] = 1;
  for (let r = 0; r < _N - _K; r++) row[_K + r] = LDPC_GENERATOR[r][i];
  BASIS.push(row);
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
  private readonly parity = new Uint32Array(_K * PWORDS);

  /** Decodes with flips of up to `order` (0..2) information bits. */
  decode(llr: Float64Array, order: number): OsdResult {
    const { rows, perm, rel, parity } = this;
    const idx = Array.from({ length: _N }, (_, i) => i);
    idx.sort((a, b) => Math.abs(llr[b]) - Math.abs(llr[a]));
    for (let c = 0; c < _N; c++) perm[c] = idx[c];
    rows.fill(0);
    for (let i = 0; i < _K; i++) {
      const basis = BASIS[i];
      const o = i * WORDS;
      for (let c = 0; c < _N; c++) if (basis[perm[c]]) rows[o + (c >>> 5)] |= 1 << (c & 31);
    }
    const bit = (r: number, c: number): number => (rows[r * WORDS + (c >>> 5)] >>> (c & 31)) & 1;
    const swapColumns = (a: number, b: number): void => {
      for (let r = 0; r < _K; r++) {
        const x = bit(r, a);
        const y = bit(r, b);
        if (x !== y) {
          rows[r * WORDS + (a >>> 5)] ^= 1 << (a & 31);
          rows[r * WORDS + (b >>> 5)] ^= 1 << (b & 31);
        }
      }
      const t = perm[a];
      perm[a] = perm[b];
      perm[b] = t;
    };
    // Gauss-Jordan elimination over the most reliable columns.
    for (let c = 0; c < _K; c++) {
      let pivot = -1;
      for (let r = c; r < _K; r++) {
        if (bit(r, c)) {
          pivot = r;
          break;
        }
      }
      if (pivot < 0) {
        // Dependent column: bring in the next most reliable column that has a pivot.
        for (let c2 = c + 1; c2 < _N && pivot < 0; c2++) {
          for (let r = c; r < _K; r++) {
            if (bit(r, c2)) {
              swapColumns(c, c2);
              pivot = r;
              break;
            }
          }
        }
        if (pivot < 0) throw new Error('generator matrix is rank deficient');
      }
      if (pivot !== c) {
        for (let w = 0; w < WORDS; w++) {
          const t = rows[c * WORDS + w];
          rows[c * WORDS + w] = rows[pivot * WORDS + w];
          rows[pivot * WORDS + w] = t;
        }
      }
      for (let r = 0; r < _K; r++) {
        if (r !== c && bit(r, c)) for (let w = 0; w < WORDS; w++) rows[r * WORDS + w] ^= rows[c * WORDS + w];
      }
    }
    for (let c = 0; c < _N; c++) rel[c] = Math.abs(llr[perm[c]]);
    // Parity part (columns 91..173) of each row as 3 words.
    for (let r = 0; r < _K; r++) {
      for (let w = 0; w < PWORDS; w++) parity[r * PWORDS + w] = 0;
      for (let c = _K; c < _N; c++) {
        if (bit(r, c)) parity[r * PWORDS + ((c - _K) >>> 5)] |= 1 << ((c - _K) & 31);
      }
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
    const weigh = (w0: number, w1: number, w2: number, limit: number): number => {
      let s = 0;
      let w = w0 | 0;
      while (w !== 0) {
        s += rel[_K + 31 - Math.clz32(w & -w)];
        w &= w - 1;
      }
      if (s >= limit) return s;
      w = w1 | 0;
      while (w !== 0) {
        s += rel[_K + 32 + 31 - Math.clz32(w & -w)];
        w &= w - 1;
      }
      if (s >= limit) return s;
      w = w2 | 0;
      while (w !== 0) {
        s += rel[_K + 64 + 31 - Math.clz32(w & -w)];
        w &= w - 1;
      }
      return s;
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
          const d = base + weigh(a0 ^ parity[pj], a1 ^ parity[pj + 1], a2 ^ parity[pj + 2], best - base);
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
