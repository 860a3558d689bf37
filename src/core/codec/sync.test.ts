import { describe, expect, it } from 'vitest';
import { slotAudio } from '../../../sim/slot_audio';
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

describe('FT4 band-power peaks', () => {
  it.each([
    { snr: -18, atLeast: 11 },
    { snr: -20, atLeast: 8 },
  ])('put the base of a $snr dB signal first', ({ snr, atLeast }) => {
    const spectra = new SlotSpectra(FT4_MODE);
    const x = new Float32Array(FT4_MODE.slotSamples);
    let first = 0;
    const slots = 12;
    for (let k = 0; k < slots; k++) {
      const freq = 400 + 190 * k;
      const dt = -0.2 + 0.07 * k;
      decimate48to12(slotAudio('ft4', [{ text: 'K1ABC W9XYZ RR73', snr, dt, freq }], 70 + k), 360000, x);
      spectra.analyse(x);
      const search = new CoarseSearch(FT4_MODE, spectra);
      search.sumTones(0, spectra.frames);
      const peaks = search.bandPeaks(FT4_MODE.bandPeaks, FT4_MODE.bandMin);
      // Within the reach of the decoder's start search around a band (twice
      // the fine search's), not a tone off.
      if (peaks.length > 0 && Math.abs(peaks[0] - freq) < 2 * FT4_MODE.fineFreqSpan) first++;
    }
    expect(first).toBeGreaterThanOrEqual(atLeast);
  });

  it('gives nothing in pure noise once the least peak is above the noise', () => {
    const spectra = new SlotSpectra(FT4_MODE);
    const x = new Float32Array(FT4_MODE.slotSamples);
    decimate48to12(slotAudio('ft4', [], 9), 360000, x);
    spectra.analyse(x);
    const search = new CoarseSearch(FT4_MODE, spectra);
    search.sumTones(0, spectra.frames);
    expect(search.bandPeaks(FT4_MODE.bandPeaks, 1.25)).toEqual([]);
    expect(search.bandPeaks(FT4_MODE.bandPeaks, 1.0).length).toBeGreaterThan(0);
  });
});
