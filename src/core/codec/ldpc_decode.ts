// Belief-propagation (sum-product, log domain) decoder of the LDPC(174,91)
// code. LLR sign convention: positive means the bit is 1.

import { LDPC_CHECK_BITS, LDPC_M, LDPC_N } from './constants';
const _M = LDPC_M;
const _N = LDPC_N;

const EDGES = LDPC_CHECK_BITS.reduce((n, row) => n + row.length, 0);
const checkStart = new Int32Array(_M + 1);
const edgeBit = new Int32Array(EDGES);
const bitEdges = new Int32Array(_N * 3);
{
  const fill = new Int32Array(_N);
  let e = 0;
  for (let j = 0; j < _M; j++) {
    checkStart[j] = e;
    for (const b of LDPC_CHECK_BITS[j]) {
      edgeBit[e] = b;
      bitEdges[b * 3 + fill[b]++] = e;
      e++;
    }
  }
  checkStart[_M] = e;
  for (let b = 0; b < _N; b++) if (fill[b] !== 3) throw new Error(`LDPC bit ${b} has ${fill[b]} checks`);
}

/** tanh by Lambert's continued fraction (error below 1e-6 where it is used, saturating beyond). */
function fastTanh(x: number): number {
  if (x > 4.97) return 0.9999;
  if (x < -4.97) return -0.9999;
  const x2 = x * x;
  return (x * (135135 + x2 * (17325 + x2 * (378 + x2)))) / (135135 + x2 * (62370 + x2 * (3150 + 28 * x2)));
}

// log((1 + t) / (1 - t)) for |t| up to LOG_RATIO_MAX from a table, linearly
// interpolated (error below 2e-5): Math.log was most of the check-node update.
// Beyond it the curve bends too fast for the table and the log is taken.
const LOG_RATIO_CELLS = 8192;
const LOG_RATIO_MAX = 0.99;
const LOG_RATIO_SCALE = LOG_RATIO_CELLS / LOG_RATIO_MAX;
const LOG_RATIO = new Float64Array(LOG_RATIO_CELLS + 2);
for (let i = 0; i < LOG_RATIO.length; i++) {
  const t = i / LOG_RATIO_SCALE;
  LOG_RATIO[i] = Math.log((1 + t) / (1 - t));
}

export function logRatio(t: number): number {
  const a = t < 0 ? -t : t;
  if (a > LOG_RATIO_MAX) return Math.log((1 + t) / (1 - t));
  const p = a * LOG_RATIO_SCALE;
  const i = p | 0;
  const lo = LOG_RATIO[i];
  const v = lo + (LOG_RATIO[i + 1] - lo) * (p - i);
  return t < 0 ? -v : v;
}

/** Number of unsatisfied parity checks of a hard-decided codeword. */
export function parityErrors(cw: Uint8Array): number {
  let bad = 0;
  for (let j = 0; j < _M; j++) {
    let p = 0;
    for (let e = checkStart[j]; e < checkStart[j + 1]; e++) p ^= cw[edgeBit[e]];
    bad += p;
  }
  return bad;
}

export interface BpResult {
  /** True when every parity check holds. */
  ok: boolean;
  iterations: number;
  /** Hard decisions of the last iteration (174 bits). */
  bits: Uint8Array;
  /** Parity checks still failing. */
  ncheck: number;
}

/** Reusable sum-product decoder. */
export class BpDecoder {
  private readonly c2v = new Float64Array(EDGES);
  private readonly th = new Float64Array(EDGES);
  private readonly zn = new Float64Array(_N);
  private readonly bits = new Uint8Array(_N);

  /**
   * `sums`, when given, receives the running sum of the bit beliefs after
   * iterations 1, 2, … (as many as it holds): better starting points for OSD
   * than the channel LLRs when BP fails.
   */
  decode(llr: Float64Array, maxIterations = 30, sums?: Float64Array[]): BpResult {
    const { c2v, th, zn, bits } = this;
    c2v.fill(0);
    const keep = sums?.length ?? 0;
    if (keep > 0) sums![0].fill(0);
    let lastCheck = _M + 1;
    let stale = 0;
    for (let iter = 0; iter <= maxIterations; iter++) {
      for (let i = 0; i < _N; i++) {
        const b = i * 3;
        const z = llr[i] + c2v[bitEdges[b]] + c2v[bitEdges[b + 1]] + c2v[bitEdges[b + 2]];
        zn[i] = z;
        bits[i] = z > 0 ? 1 : 0;
      }
      if (keep > 0 && iter <= keep) {
        // sums[k] holds the sum over iterations 0..k+1; sums[0] gathers iteration 0 first.
        const into = sums![Math.max(0, iter - 1)];
        if (iter >= 2) into.set(sums![iter - 2]);
        for (let i = 0; i < _N; i++) into[i] += zn[i];
      }
      let ncheck = 0;
      for (let j = 0; j < _M; j++) {
        let p = 0;
        for (let e = checkStart[j]; e < checkStart[j + 1]; e++) p ^= bits[edgeBit[e]];
        ncheck += p;
      }
      if (ncheck === 0) return { ok: true, iterations: iter, bits: bits.slice(), ncheck };
      if (iter === maxIterations) return { ok: false, iterations: iter, bits: bits.slice(), ncheck };
      if (ncheck < lastCheck) stale = 0;
      else stale++;
      lastCheck = ncheck;
      // Give up on words that stopped improving, sooner when they are far from any codeword.
      if ((stale >= 5 && iter >= 10 && ncheck > 15) || (stale >= 2 && iter >= 6 && ncheck > 30)) {
        return { ok: false, iterations: iter, bits: bits.slice(), ncheck };
      }
      for (let e = 0; e < EDGES; e++) th[e] = fastTanh(-0.5 * (zn[edgeBit[e]] - c2v[e]));
      for (let j = 0; j < _M; j++) {
        const s = checkStart[j];
        const end = checkStart[j + 1];
        // The product of all other edges is the whole product over this edge's
        // own term; only an exact zero (which cannot be divided out) takes the long way.
        let all = 1;
        for (let f = s; f < end; f++) all *= th[f];
        for (let e = s; e < end; e++) {
          let prod: number;
          if (all !== 0) prod = all / th[e];
          else {
            prod = 1;
            for (let f = s; f < end; f++) if (f !== e) prod *= th[f];
          }
          const t = Math.max(-0.999999, Math.min(0.999999, -prod));
          c2v[e] = logRatio(t);
        }
      }
    }
    return { ok: false, iterations: maxIterations, bits: bits.slice(), ncheck: _M };
  }
}
