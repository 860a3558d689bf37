/*
 * Checks which band a frequency belongs to, which band keys a radio shows and which of them light
 * up, and that tuning stays between 0.03 and 74.8 MHz.
 */
import { describe, expect, it } from 'vitest';
import { bandLit, bandOf, clampTune, kBands, radioBands } from './bands';

describe('bandOf', () => {
  it.each([
    [27.5, '11m'],
    [28.0, '10m'],
    [14.074, '20m'],
    [9.5, ''],
    [29.6, ''],
    [52.525, ''],
    [7.6, ''],
    [7.599, '40m'],
    [1.98, '160m'],
    [27.99, '10m'],
  ])('%f is in %j', (mhz, band) => expect(bandOf(mhz)).toBe(band));
});

describe('band row', () => {
  it('keeps the thirteen keys in their order', () => {
    expect(kBands.map((b) => b.label)).toEqual([
      '160m',
      '80m',
      '60m',
      '40m',
      '30m',
      '20m',
      '17m',
      '15m',
      '12m',
      '10m',
      '11m',
      '6m',
      'GENE',
    ]);
  });

  // The keys are filtered by their own frequency, so an upper limit of 30 MHz drops just the 6m
  // key at 50.11.
  it.each([
    [{ rxmin: 0.03, rxmax: 74.8 }, 13, true],
    [{ rxmin: 0.5, rxmax: 30 }, 12, false],
  ])('a radio of %j shows %i keys (6m: %s)', (range, n, six) => {
    const keys = radioBands(range).map((b) => b.label);
    expect(keys).toHaveLength(n);
    expect(keys.includes('6m')).toBe(six);
  });

  // GENE can light only through the 0.3 MHz rule, because bandOf skips it: 9.6 is 0.1 from its
  // 9.5, while 9.9 is 0.4 away.
  it.each([
    [27.5, '11m', true],
    [27.5, '10m', false],
    [28.0, '10m', true],
    [28.0, '11m', false],
    [9.6, 'GENE', true],
    [9.9, 'GENE', false],
  ])('at %f the %s key lit is %s', (freq, label, lit) => {
    expect(
      bandLit(
        kBands.find((b) => b.label === label)!,
        freq,
      ),
    ).toBe(lit);
  });

  it.each([
    [80, 74.8],
    [0.01, 0.03],
    [74.8, 74.8],
    [14.074, 14.074],
  ])('clamps %f to %f', (mhz, out) => expect(clampTune(mhz)).toBe(out));
});
