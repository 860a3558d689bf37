import { describe, expect, it } from 'vitest';
import { slotAudio } from './decoder_test_audio';
import { FT4_MODE } from './decoder_mode';
import { decimate48to12, SlotSpectra } from './spectrum';
import { CoarseSearch } from './sync';

// Base tones on an even bin, an odd bin, between bins and off the grid of the
// half-tone bins (10.42 Hz): each turns the phase from symbol to symbol in its
// own way, which the coherent search must undo to gain over the power search.
const CASES = [
  { freq: 1000.0, dt: 0.12, seed: 40 },
  { freq: 1510.4, dt: -0.31, seed: 41 },
  { freq: 2213.5, dt: 0.64, seed: 42 },
  { freq: 1805.2, dt: 0.3, seed: 43 },
];

describe('FT4 coarse sync search', () => {
  it.each(CASES)('ranks a -16 dB signal at $freq Hz higher coherently than by power', ({ freq, dt, seed }) => {
    const spectra = new SlotSpectra(FT4_MODE);
    const x = new Float32Array(FT4_MODE.slotSamples);
    const audio = slotAudio('ft4', [{ text: 'CQ K1ABC FN42', snr: -16, dt, freq }], seed);
    decimate48to12(audio, audio.length, x);
    spectra.analyse(x);
    const search = new CoarseSearch(FT4_MODE, spectra);
    const rank = (coherent: boolean) =>
      search
        .find(FT4_MODE.maxCandidates, coherent)
        .findIndex((c) => Math.abs(c.freq - freq) < 6 && Math.abs(c.start - (0.5 + dt) * 12000) < 150);
    const coherent = rank(true);
    const power = rank(false);
    expect(coherent).toBeGreaterThanOrEqual(0);
    expect(coherent).toBeLessThan(10);
    if (power >= 0) expect(coherent).toBeLessThan(power);
  });
});
