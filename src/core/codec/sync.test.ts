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

describe('FT4 band-power candidates', () => {
  it.each([
    { snr: -18, onBandAtLeast: 11, atStartAtLeast: 9 },
    { snr: -20, onBandAtLeast: 8, atStartAtLeast: 4 },
  ])(
    'put the band of a $snr dB signal first, at the lags its sync scores best',
    ({ snr, onBandAtLeast, atStartAtLeast }) => {
      const spectra = new SlotSpectra(FT4_MODE);
      const x = new Float32Array(FT4_MODE.slotSamples);
      let onBand = 0;
      let atStart = 0;
      const slots = 12;
      for (let k = 0; k < slots; k++) {
        const freq = 400 + 190 * k;
        const dt = -0.2 + 0.07 * k;
        decimate48to12(slotAudio('ft4', [{ text: 'K1ABC W9XYZ RR73', snr, dt, freq }], 70 + k), 360000, x);
        spectra.analyse(x);
        const search = new CoarseSearch(FT4_MODE, spectra);
        search.find(FT4_MODE.maxCandidates);
        const band = search.bandCandidates(FT4_MODE.bandPeaks, FT4_MODE.bandMin, FT4_MODE.bandLags);
        const first = band.slice(0, FT4_MODE.bandLags);
        if (first.length > 0 && first.every((c) => Math.abs(c.freq - freq) < 11)) onBand++;
        if (first.some((c) => Math.abs(c.start - (0.5 + dt) * 12000) < 300)) atStart++;
      }
      expect(onBand).toBeGreaterThanOrEqual(onBandAtLeast);
      expect(atStart).toBeGreaterThanOrEqual(atStartAtLeast);
    },
  );

  it('gives nothing in pure noise once the least peak is above the noise', () => {
    const spectra = new SlotSpectra(FT4_MODE);
    const x = new Float32Array(FT4_MODE.slotSamples);
    decimate48to12(slotAudio('ft4', [], 9), 360000, x);
    spectra.analyse(x);
    const search = new CoarseSearch(FT4_MODE, spectra);
    search.find(FT4_MODE.maxCandidates);
    expect(search.bandCandidates(FT4_MODE.bandPeaks, 1.25, FT4_MODE.bandLags)).toEqual([]);
    expect(search.bandCandidates(FT4_MODE.bandPeaks, 1.0, FT4_MODE.bandLags).length).toBeGreaterThan(0);
  });
});
