import { describe, expect, it } from 'vitest';
import { readWav, resample, writeWav } from './wav_pcm';

const tone = (f: number, rate: number, n: number): Int16Array =>
  new Int16Array(n).map((_, i) => Math.round(20000 * Math.sin((2 * Math.PI * f * i) / rate)));

/** Frequency from the count of rising zero crossings. */
function frequency(x: Int16Array, rate: number): number {
  let crossings = 0;
  for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 && x[i] >= 0) crossings++;
  return (crossings * rate) / x.length;
}

describe('wav_pcm', () => {
  it('reads back what it writes', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    expect(readWav(writeWav(samples, 44100))).toEqual({ sampleRate: 44100, samples });
  });

  it('takes the first channel of a stereo file and skips unknown chunks', () => {
    const mono = writeWav(Int16Array.from([1, 2, 3, 4]), 8000);
    const dv = new DataView(mono.buffer);
    dv.setUint16(22, 2, true); // two channels: frames (1,2) and (3,4)
    const list = new Uint8Array([...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 9, 9, 9, 0]));
    const bytes = new Uint8Array([...mono.subarray(0, 36), ...list, ...mono.subarray(36)]);
    expect(Array.from(readWav(bytes).samples)).toEqual([1, 3]);
  });

  it.each([
    ['not RIFF', new Uint8Array(44)],
    [
      '8-bit',
      (() => {
        const b = writeWav([0, 0], 8000);
        new DataView(b.buffer).setUint16(34, 8, true);
        return b;
      })(),
    ],
    ['no data chunk', writeWav([], 8000).subarray(0, 36)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => readWav(bytes)).toThrow();
  });

  it.each([
    [44100, 1200],
    [22050, 1800],
    [96000, 2200],
  ])('resamples %i Hz audio to 48 kHz keeping a %i Hz tone', (rate, f) => {
    const out = resample(tone(f, rate, rate), rate, 48000);
    expect(out.length).toBe(48000);
    expect(frequency(out, 48000)).toBeCloseTo(f, -1);
    expect(Math.max(...out.subarray(100, -100))).toBeGreaterThan(19000);
  });
});
