import { describe, expect, it } from 'vitest';
import { appendCrc } from './crc';
import { seededRandom } from '../../../sim/slot_audio';
import { BpDecoder, logRatio, parityErrors } from './ldpc_decode';
import { ldpcEncode } from './ldpc_encode';
import { OsdDecoder } from './osd';
import { FftPlan, RealFftPlan } from './spectrum_fft';

function codeword(seed: number): Uint8Array {
  const rnd = seededRandom(seed);
  const msg = Array.from({ length: 77 }, () => (rnd() < 0.5 ? 1 : 0));
  return ldpcEncode(appendCrc(msg));
}

/** LLRs of a codeword sent as ±1 through Gaussian noise of the given sigma (positive = 1). */
function noisyLlr(cw: Uint8Array, sigma: number, seed: number): Float64Array {
  const rnd = seededRandom(seed);
  const llr = new Float64Array(cw.length);
  for (let i = 0; i < cw.length; i++) {
    const u = Math.max(rnd(), 1e-12);
    const n = sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
    llr[i] = (2 * ((cw[i] ? 1 : -1) + n)) / (sigma * sigma);
  }
  return llr;
}

describe('LDPC decoding', () => {
  it('takes the check-node log from its table within 2e-5, odd, and exactly past the table', () => {
    let worst = 0;
    let worstOdd = 0;
    // Dense over the table, across its edge at 0.99, out to the clamp BP applies.
    for (let i = 0; i <= 200000; i++) {
      const t = (0.999999 * i) / 200000;
      const want = Math.log((1 + t) / (1 - t));
      worst = Math.max(worst, Math.abs(logRatio(t) - want));
      worstOdd = Math.max(worstOdd, Math.abs(logRatio(-t) + logRatio(t)));
    }
    expect(worst).toBeLessThan(2e-5);
    expect(worstOdd).toBeLessThan(1e-12);
    expect(logRatio(0)).toBe(0);
    const past = 0.995;
    expect(logRatio(past)).toBe(Math.log((1 + past) / (1 - past)));
  });

  it('belief propagation corrects a noisy codeword', () => {
    const cw = codeword(1);
    const llr = noisyLlr(cw, 0.8, 2);
    const hardErrors = Array.from(cw).filter((b, i) => b !== (llr[i] > 0 ? 1 : 0)).length;
    expect(hardErrors).toBeGreaterThan(5);
    const r = new BpDecoder().decode(llr);
    expect(r.ok).toBe(true);
    expect(Array.from(r.bits)).toEqual(Array.from(cw));
    expect(parityErrors(r.bits)).toBe(0);
  });

  it('ordered statistics recover a word with wrong bits among the reliable ones', () => {
    const cw = codeword(3);
    const llr = new Float64Array(174).map((_, i) => (cw[i] ? 4 : -4) * (1 + (i % 7) / 10));
    // Thirty weak wrong bits, and two wrong bits as reliable as the good ones.
    for (let i = 0; i < 30; i++) llr[(i * 37 + 1) % 174] = cw[(i * 37 + 1) % 174] ? -0.3 : 0.3;
    llr[4] = cw[4] ? -6.3 : 6.3;
    llr[61] = cw[61] ? -6.2 : 6.2;
    const osd = new OsdDecoder();
    expect(Array.from(osd.decode(llr, 0).bits)).not.toEqual(Array.from(cw));
    expect(Array.from(osd.decode(llr, 1).bits)).not.toEqual(Array.from(cw));
    const r = osd.decode(llr, 2);
    expect(Array.from(r.bits)).toEqual(Array.from(cw));
    expect(r.hardErrors).toBe(32);
    expect(parityErrors(r.bits)).toBe(0);
  });
});

describe('OSD from the belief sums of a failed BP run', () => {
  it('solves more noisy words than OSD from the channel LLRs, and words it cannot', () => {
    const bp = new BpDecoder();
    const osd = new OsdDecoder();
    let failed = 0;
    let fromChannel = 0;
    let fromSums = 0;
    let onlySums = 0;
    for (let seed = 1; seed <= 120; seed++) {
      const cw = codeword(seed);
      const llr = noisyLlr(cw, 1.05, seed + 1000);
      const sums = [new Float64Array(174), new Float64Array(174)];
      if (bp.decode(llr, 30, sums).ok) continue;
      failed++;
      const right = (bits: Uint8Array) => bits.every((b, i) => b === cw[i]);
      const channel = right(osd.decode(llr, 2).bits);
      const summed = sums.some((z) => right(osd.decode(z, 2).bits));
      if (channel) fromChannel++;
      if (summed) fromSums++;
      if (summed && !channel) onlySums++;
    }
    expect(failed).toBeGreaterThan(100);
    expect(fromSums).toBeGreaterThan(fromChannel);
    expect(onlySums).toBeGreaterThan(0);
  });
});

describe('FFT', () => {
  it.each([1, 2, 3, 5, 8, 12, 30, 49, 60, 3840])('matches the direct DFT for n = %i', (n) => {
    const re = Float64Array.from({ length: n }, (_, i) => Math.sin(1.3 * i) + (i % 3));
    const im = Float64Array.from({ length: n }, (_, i) => Math.cos(0.7 * i));
    const fr = re.slice();
    const fi = im.slice();
    new FftPlan(n).forward(fr, fi);
    for (let k = 0; k < n; k += Math.max(1, Math.floor(n / 16))) {
      let a = 0;
      let b = 0;
      for (let j = 0; j < n; j++) {
        const t = (-2 * Math.PI * j * k) / n;
        a += re[j] * Math.cos(t) - im[j] * Math.sin(t);
        b += re[j] * Math.sin(t) + im[j] * Math.cos(t);
      }
      expect(fr[k]).toBeCloseTo(a, 6);
      expect(fi[k]).toBeCloseTo(b, 6);
    }
    new FftPlan(n).inverse(fr, fi);
    for (let j = 0; j < n; j++) expect(fr[j] / n).toBeCloseTo(re[j], 9);
  });

  it('real transform equals the complex one on real input', () => {
    const n = 3840;
    const x = Float64Array.from({ length: n }, (_, i) => Math.sin(0.01 * i * i));
    const outRe = new Float64Array(n / 2 + 1);
    const outIm = new Float64Array(n / 2 + 1);
    new RealFftPlan(n).forward(x, outRe, outIm);
    const re = x.slice();
    const im = new Float64Array(n);
    new FftPlan(n).forward(re, im);
    for (let k = 0; k <= n / 2; k++) {
      expect(outRe[k]).toBeCloseTo(re[k], 6);
      expect(outIm[k]).toBeCloseTo(im[k], 6);
    }
  });
});
