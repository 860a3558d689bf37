/*
 * Checks the path from raw bytes to display rows with synthetic tones, silence and byte patterns,
 * through public members only. FftRowMaker keeps its history, noise floor and running average
 * between pushes, so a test starts with a new instance and the order of its blocks matters.
 */
import { describe, expect, it } from 'vitest';
import { BlockCutter, BLOCK_BYTES, COLS, columnOfBin, FftRowMaker, hann } from './fft_rows';

let seed = 7;
/**
 * Gives values from -100 to 100. The seed is shared by the whole module, so the sequence a test
 * gets depends on the calls before it.
 */
const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 200;

/**
 * `n0` is the index of the first sample, so blocks 4800 apart join without a phase jump. With
 * `amp` 0 only noise is left; too close to 1, tone plus noise can pass 32767 and writeInt16LE
 * throws.
 */
function toneBlock(n0: number, hz: number, amp = 0.5): Uint8Array {
  const b = Buffer.alloc(BLOCK_BYTES);
  for (let i = 0; i < BLOCK_BYTES / 2; i++) {
    const v = amp * 32767 * Math.sin((2 * Math.PI * hz * (n0 + i)) / 48000) + noise();
    b.writeInt16LE(Math.round(v), i * 2);
  }
  return b;
}

describe('FftRowMaker', () => {
  it('carries 4800, 5504 and 6208 samples over the first blocks and rows on the sixth hop', () => {
    const m = new FftRowMaker();
    const seen: [number, number][] = [];
    for (let k = 0; k < 3; k++) seen.push([m.push(new Uint8Array(BLOCK_BYTES)).length, m.carried]);
    // 4800 -> 2 hops (704 left), 5504 -> 2 hops (1408), 6208 -> 3 hops (64): the row comes at hop six
    expect(seen).toEqual([
      [0, 704],
      [0, 1408],
      [1, 64],
    ]);
  });

  it('digital silence reads 19, 26, 30, 31, 32 and then 33', () => {
    const m = new FftRowMaker();
    const rows: Uint8Array[] = [];
    while (rows.length < 8) rows.push(...m.push(new Uint8Array(BLOCK_BYTES)));
    // Silence measures -120 dB while the floor sinks toward -123, a tenth of the remaining gap per
    // hop. After six hops they are 1.41 dB apart, and 255 * (1.41 / 45) ** 0.75 rounds to 19; the
    // full 3 dB gives 33.
    expect(rows.map((r) => r[0])).toEqual([19, 26, 30, 31, 32, 33, 33, 33]);
    expect(rows.every((r) => r.length === COLS && r.every((v) => v === r[0]))).toBe(true);
  });

  it.each([440, 1500, 7000, 14074, 21000])('puts the peak of a %d Hz tone in its column', (hz) => {
    const m = new FftRowMaker();
    let rows: Uint8Array[] = [];
    // quiet noise first so the floor settles low, then the tone
    for (let k = 0; k < 4; k++) m.push(toneBlock(0, 0, 0));
    for (let k = 0; k < 6; k++) rows = rows.concat(m.push(toneBlock(k * 4800, hz)));
    // The quiet blocks take nine hops, so the first collected row mixes quiet and tone; the last
    // averages hops 13 to 18, tone only.
    const row = rows[rows.length - 1];
    const peak = row.indexOf(Math.max(...row));
    const bin = Math.round(hz / (48000 / 4096));
    expect(Math.abs(peak - columnOfBin(bin))).toBeLessThanOrEqual(1);
    expect(row[peak]).toBeGreaterThan(150);
    const far = [...row].filter((_, i) => Math.abs(i - peak) > 10);
    expect(Math.max(...far)).toBeLessThan(row[peak] / 2);
  });

  it('a tone far more than 45 dB above the floor reads 255, not a byte that wrapped', () => {
    const m = new FftRowMaker();
    let rows: Uint8Array[] = [];
    // a long quiet band first: past its first frames the floor follows slowly
    for (let k = 0; k < 48; k++) m.push(toneBlock(0, 0, 0));
    // The quiet blocks made 112 hops, past the 64 fast ones, so the floor now closes just 0.3% of
    // the gap per hop.
    for (let k = 0; k < 8; k++) rows = rows.concat(m.push(toneBlock(k * 4800, 1500, 0.99)));
    const col = columnOfBin(Math.round(1500 / (48000 / 4096)));
    expect(rows.at(-1)![col]).toBe(255);
  });

  it('symmetric Hann window', () => {
    const w = hann();
    expect([w[0], w[4095]]).toEqual([0, 0]);
    expect(w[2047]).toBeCloseTo(w[2048], 12);
  });
});

describe('BlockCutter', () => {
  it('20000 bytes give two blocks and leave 800; 9599 give none', () => {
    const c = new BlockCutter();
    expect(c.push(new Uint8Array(20000)).map((b) => b.length)).toEqual([9600, 9600]);
    expect(c.pending).toBe(800);
    const d = new BlockCutter();
    expect(d.push(new Uint8Array(9599))).toEqual([]);
    expect(d.pending).toBe(9599);
  });

  it('cuts exactly under random chunk sizes', () => {
    const total = 9600 * 23 + 1234;
    const src = Buffer.alloc(total);
    for (let i = 0; i < total; i++) src[i] = (i * 7 + (i >> 8)) & 0xff;
    let seed = 42;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 20000) + 1;
    // `seed` runs on between trials, so the same bytes are cut at different places.
    for (let trial = 0; trial < 20; trial++) {
      const c = new BlockCutter();
      const out: Buffer[] = [];
      for (let at = 0; at < total;) {
        const len = Math.min(total - at, rnd());
        out.push(...c.push(src.subarray(at, at + len)));
        at += len;
      }
      expect(out.length).toBe(23);
      expect(Buffer.concat(out).equals(src.subarray(0, 9600 * 23))).toBe(true);
      expect(c.pending).toBe(1234);
    }
  });

  it('a byte at a time gives the same blocks, each its own copy', () => {
    const src = Buffer.alloc(9600 * 3);
    for (let i = 0; i < src.length; i++) src[i] = (i * 13) & 0xff;
    const c = new BlockCutter();
    const out: Buffer[] = [];
    for (let i = 0; i < src.length; i++) out.push(...c.push(src.subarray(i, i + 1)));
    expect(out.length).toBe(3);
    expect(Buffer.concat(out).equals(src)).toBe(true);
    // If blocks shared one buffer, this flip would show in the second block too.
    out[0][0] ^= 0xff;
    expect(out[1][0]).toBe(src[9600]);
  });
});
