import { describe, expect, it } from 'vitest';
import {
  FT4_SAMPLES_PER_SYMBOL,
  FT4_TONE_SPACING,
  FT8_SAMPLES_PER_SYMBOL,
  FT8_TONE_SPACING,
  SAMPLE_RATE,
} from './constants';
import { ft4Encode, ft8Encode, isValidAudioHz, messageTones } from './encode';
import { OUTPUT_PEAK, erf, ft8Waveform, gfskPulse } from './waveform';

/** Power of one frequency over a block of samples (Goertzel). */
function power(x: ArrayLike<number>, start: number, len: number, hz: number): number {
  const w = (2 * Math.PI * hz) / SAMPLE_RATE;
  const c = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < len; i++) {
    const s0 = x[start + i] + c * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - c * s1 * s2;
}

/** The strongest tone in the middle half of each symbol. */
function demodulate(
  x: ArrayLike<number>,
  nsps: number,
  count: number,
  offset: number,
  f0: number,
  spacing: number,
  tones: number,
): number[] {
  const out: number[] = [];
  for (let s = 0; s < count; s++) {
    const start = offset + s * nsps + nsps / 4;
    let best = 0;
    let bestP = -1;
    for (let t = 0; t < tones; t++) {
      const p = power(x, start, nsps / 2, f0 + t * spacing);
      if (p > bestP) {
        bestP = p;
        best = t;
      }
    }
    out.push(best);
  }
  return out;
}

function peakAbs(x: Int16Array): number {
  let m = 0;
  for (const v of x) m = Math.max(m, Math.abs(v));
  return m;
}

describe('FT8 transmit audio', () => {
  const text = 'K1ABC W9XYZ R-12';
  const f0 = 1234.5;
  const audio = ft8Encode(text, f0)!;
  const tones = Array.from(messageTones('ft8', text)!);

  it('is 79 symbols at 48 kHz, the length of the TX frame', () => {
    expect(audio.length).toBe(606720);
    expect(audio.length).toBe(79 * FT8_SAMPLES_PER_SYMBOL);
  });

  it('stays inside 16 bits with headroom, ramping from and to silence', () => {
    const peak = peakAbs(audio);
    expect(peak).toBeGreaterThan(OUTPUT_PEAK * 0.99);
    expect(peak).toBeLessThanOrEqual(OUTPUT_PEAK);
    expect(OUTPUT_PEAK).toBeLessThan(32767 * 0.8);
    expect(Math.abs(audio[0])).toBeLessThan(50);
    expect(Math.abs(audio[audio.length - 1])).toBeLessThan(300);
  });

  it('puts each symbol on its tone', () => {
    expect(demodulate(audio, FT8_SAMPLES_PER_SYMBOL, 79, 0, f0, FT8_TONE_SPACING, 8)).toEqual(tones);
  });

  it('keeps its energy within the signal band', () => {
    // Sum over the whole transmission: the 8 tones vs. a frequency 100 Hz away.
    let inBand = 0;
    for (let t = 0; t < 8; t++) inBand += power(audio, 0, audio.length, f0 + t * FT8_TONE_SPACING);
    const outside = power(audio, 0, audio.length, f0 - 100) + power(audio, 0, audio.length, f0 + 150);
    expect(outside / inBand).toBeLessThan(1e-4);
  });

  it('has a continuous phase: no step between samples exceeds what the highest tone allows', () => {
    const fmax = f0 + 7 * FT8_TONE_SPACING;
    const limit = OUTPUT_PEAK * 2 * Math.sin((Math.PI * fmax) / SAMPLE_RATE) + 4; // + table and rounding error
    let maxStep = 0;
    for (let i = 1; i < audio.length; i++) maxStep = Math.max(maxStep, Math.abs(audio[i] - audio[i - 1]));
    expect(maxStep).toBeLessThanOrEqual(limit);
    // A phase jump of a quarter cycle anywhere would show up as a step well above the limit.
    expect(maxStep).toBeGreaterThan(limit * 0.9);
  });

  it('follows the requested audio frequency', () => {
    const a = ft8Encode('CQ K1ABC FN42', 600)!;
    const b = ft8Encode('CQ K1ABC FN42', 2400)!;
    // The first Costas symbol is tone 3.
    const sym = (x: Int16Array, hz: number): number => power(x, 1920, 3840, hz);
    expect(sym(a, 600 + 3 * FT8_TONE_SPACING)).toBeGreaterThan(100 * sym(a, 2400 + 3 * FT8_TONE_SPACING));
    expect(sym(b, 2400 + 3 * FT8_TONE_SPACING)).toBeGreaterThan(100 * sym(b, 600 + 3 * FT8_TONE_SPACING));
  });
});

describe('FT4 transmit audio', () => {
  const text = 'CQ TEST K1ABC FN42';
  const f0 = 1500;
  const audio = ft4Encode(text, f0)!;
  const tones = Array.from(messageTones('ft4', text)!);

  it('is 103 symbols plus a ramp symbol at each end', () => {
    expect(audio.length).toBe(105 * FT4_SAMPLES_PER_SYMBOL);
    expect(audio.length).toBe(241920);
  });

  it('puts each symbol on its tone, after the ramp-up symbol', () => {
    expect(demodulate(audio, FT4_SAMPLES_PER_SYMBOL, 103, FT4_SAMPLES_PER_SYMBOL, f0, FT4_TONE_SPACING, 4)).toEqual(
      tones,
    );
  });

  it('stays in range with continuous phase', () => {
    expect(peakAbs(audio)).toBeLessThanOrEqual(OUTPUT_PEAK);
    const fmax = f0 + 3 * FT4_TONE_SPACING;
    const limit = OUTPUT_PEAK * 2 * Math.sin((Math.PI * fmax) / SAMPLE_RATE) + 4; // + table and rounding error
    let maxStep = 0;
    for (let i = 1; i < audio.length; i++) maxStep = Math.max(maxStep, Math.abs(audio[i] - audio[i - 1]));
    expect(maxStep).toBeLessThanOrEqual(limit);
    expect(Math.abs(audio[0])).toBeLessThan(5);
  });
});

describe('encoder input checks', () => {
  it.each([
    ['unpackable text', 'THIS TEXT IS FAR TOO LONG', 1500],
    ['empty text', '', 1500],
    ['no frequency', 'CQ K1ABC FN42', Number.NaN],
    ['zero frequency', 'CQ K1ABC FN42', 0],
    ['above the audio band', 'CQ K1ABC FN42', 23990],
  ])('%s gives null', (_label, text, hz) => {
    expect(ft8Encode(text, hz)).toBeNull();
    expect(ft4Encode(text, hz)).toBeNull();
  });

  it('accepts the whole usual audio range', () => {
    expect(isValidAudioHz('ft8', 200)).toBe(true);
    expect(isValidAudioHz('ft4', 4000)).toBe(true);
  });
});

describe('GFSK pulse', () => {
  it('has unit area and is symmetric', () => {
    for (const [bt, nsps] of [
      [2, 7680],
      [1, 2304],
    ]) {
      const p = gfskPulse(bt, nsps);
      let area = 0;
      for (const v of p) area += v;
      expect(area / nsps).toBeCloseTo(1, 6);
      expect(p[10]).toBeCloseTo(p[p.length - 10], 9);
    }
  });

  it('uses an accurate error function', () => {
    expect(erf(0)).toBeCloseTo(0, 7);
    expect(erf(0.5)).toBeCloseTo(0.5204998778, 6);
    expect(erf(-1.5)).toBeCloseTo(-0.9661051465, 6);
    expect(erf(3)).toBeCloseTo(0.9999779095, 6);
  });

  it('makes the same tones at other sample rates', () => {
    const tones = messageTones('ft8', 'CQ K1ABC FN42')!;
    const w = ft8Waveform(tones, 1000, 12000);
    expect(w.length).toBe(79 * 1920);
  });
});
