/*
 * Checks the 4:1 decimator against a slow reference built from running sums. Seeded samples go
 * through the reference, the whole-array call and randomly sized blocks, and the three must match
 * exactly; a constant input then checks the gain.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../common/seeded_random';
import { decimate48to12, decimateBlock } from './spectrum';

// Four cascaded 4-sample running sums, kept every fourth sample: the filter as
// first written, against which the tap form is checked.
function cascadedSums(input: Int16Array, count: number, outLength: number): Float32Array {
  const out = new Float32Array(outLength);
  const s = [0, 0, 0, 0];
  const hist: number[][] = [[], [], [], []];
  let o = 0;
  for (let k = 0; o < outLength; k++) {
    let v = k < Math.min(count, input.length) ? input[k] : 0;
    for (let st = 0; st < 4; st++) {
      hist[st].push(v);
      // Once five values are held, the oldest leaves, so each sum spans the latest four.
      s[st] += v - (hist[st].length > 4 ? hist[st].shift()! : 0);
      v = s[st];
    }
    // Output n is centred on input 4n: the sums end 6 samples later.
    if (k >= 6 && (k - 6) % 4 === 0) out[o++] = v / (256 * 32768);
  }
  return out;
}

describe('48 to 12 kHz decimation', () => {
  it('gives the cascaded running sums exactly, whole or in blocks, at full scale and at the edges', () => {
    const rnd = seededRandom(11);
    // Row two has count below the input length, so samples from 3990 on must read as silence; row
    // three asks for outputs past the input's end.
    for (const [n, count, outLength] of [
      [4000, 4000, 1000],
      [4003, 3990, 1001],
      [2000, 2000, 520],
      [1000, 0, 250],
    ]) {
      const input = new Int16Array(n);
      for (let i = 0; i < n; i++)
        input[i] = rnd() < 0.3 ? (rnd() < 0.5 ? -32768 : 32767) : Math.floor(rnd() * 65536) - 32768;
      const want = cascadedSums(input, count, outLength);
      const whole = new Float32Array(outLength);
      decimate48to12(input, count, whole);
      expect(Array.from(whole)).toEqual(Array.from(want));
      // NaN exposes any output that no block wrote.
      const pieces = new Float32Array(outLength).fill(NaN);
      for (let from = 0; from < outLength;) {
        const to = from + 1 + Math.floor(rnd() * 97);
        decimateBlock(input, count, pieces, from, to);
        from = to;
      }
      expect(Array.from(pieces)).toEqual(Array.from(want));
    }
  });

  it('passes a steady level at unit gain', () => {
    const input = new Int16Array(400).fill(16384);
    const out = new Float32Array(100);
    decimate48to12(input, input.length, out);
    // Output 1 reaches back to input -2; output 2 is the first with all 13 inputs (2 to 14).
    for (let i = 2; i < 98; i++) expect(out[i]).toBe(0.5);
    // Only taps summing to 150 of 256 meet input here, giving about 0.29.
    expect(out[0]).toBeLessThan(0.5);
  });
});
