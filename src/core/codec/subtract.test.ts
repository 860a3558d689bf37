import { describe, expect, it } from 'vitest';
import { FT4_MODE, FT8_MODE, type DecoderMode } from './decoder_mode';
import { slotAudio } from '../../../sim/slot_audio';
import { messageTones } from './encode';
import { decimate48to12 } from './spectrum';
import { Subtractor, subtractBlocks, type BlockSums } from './subtract';

const TEXT = 'K1ABC W9XYZ RR73';

function slotWith(mode: DecoderMode, snr: number, dt: number, freq: number, seed: number): Float32Array {
  const name = mode.name === 'FT8' ? 'ft8' : 'ft4';
  const x = new Float32Array(mode.slotSamples);
  decimate48to12(slotAudio(name, snr > -99 ? [{ text: TEXT, snr, dt, freq }] : [], seed), 4 * mode.slotSamples, x);
  return x;
}

const energy = (x: Float32Array): number => x.reduce((a, v) => a + v * v, 0);

/** Takes the signal off `x` in place, the block sums and the model each cut at the given samples. */
function takeOff(mode: DecoderMode, x: Float32Array, start: number, freq: number, cuts: number[], modelCuts: number[]) {
  const tones = messageTones(mode.name === 'FT8' ? 'ft8' : 'ft4', TEXT)!;
  const sub = new Subtractor(mode);
  const nb = subtractBlocks(mode);
  const sums: BlockSums = { re: new Float64Array(nb), im: new Float64Array(nb), w: new Float64Array(nb) };
  for (let i = 0; i + 1 < cuts.length; i++) sub.correlate(x, tones, freq, start, cuts[i], cuts[i + 1], sums);
  const out = x.slice();
  for (let i = 0; i + 1 < modelCuts.length; i++)
    sub.model(out, tones, freq, start, modelCuts[i], modelCuts[i + 1], sums);
  return out;
}

describe('signal subtraction', () => {
  it.each([
    // DT (s), frequency: inside the slot, cut by its start, cut by its end
    ['FT8', 0.3, 1234.5],
    ['FT8', -1.1, 600],
    ['FT8', 2.4, 2500],
    ['FT4', 0.2, 1500.25],
    ['FT4', -0.9, 800],
    ['FT4', 1.4, 2700],
  ] as const)(
    '%s at DT %s s: takes the signal down to the noise, alike whole and cut in stretches',
    (name, dt, freq) => {
      const mode = name === 'FT8' ? FT8_MODE : FT4_MODE;
      const x = slotWith(mode, 15, dt, freq, 3);
      const noise = energy(slotWith(mode, -100, dt, freq, 3));
      const start = (0.5 + dt) * 12000;
      const whole = takeOff(mode, x, start, freq, [-1e6, 1e6], [-1e6, 1e6]);
      // The signal holds several times the noise; what is left is the noise, give or take a little.
      expect(energy(x)).toBeGreaterThan(3 * noise);
      expect(energy(whole)).toBeGreaterThan(0.97 * noise);
      expect(energy(whole)).toBeLessThan(1.02 * noise);
      const cuts = [-50000, 1, 777, 5000, 5001, 33333, 61000, 100000, 400000];
      const modelCuts = [-3, 0, 9, 4096, 20000, 20017, 59999, 150000, 200000];
      const pieces = takeOff(mode, x, start, freq, cuts, modelCuts);
      let worst = 0;
      for (let i = 0; i < x.length; i++) worst = Math.max(worst, Math.abs(pieces[i] - whole[i]));
      expect(worst).toBeLessThan(1e-6);
    },
  );
});
