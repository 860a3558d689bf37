import { describe, expect, it } from 'vitest';
import { bandChips, emptyListText, outOfRangeNotice, rigMode, spotMhzText, tunedNotice } from './pota_texts';

describe('rig mode of a spot', () => {
  it.each([
    ['SSB', 7.2, 'LSB'],
    ['SSB', 9.999, 'LSB'],
    ['SSB', 10, 'USB'],
    ['SSB', 14.3, 'USB'],
    ['ssb', 3.7, 'LSB'],
    ['CW', 7.03, 'CW'],
    ['FT8', 14.074, 'USB-D'],
    ['FT4', 7.047, 'USB-D'],
    ['JS8', 14.078, 'USB-D'],
    ['MFSK', 14.08, 'USB-D'],
    ['OLIVIA', 14.07, 'USB-D'],
    ['JT65', 14.076, 'USB-D'],
    ['JT9', 14.078, 'USB-D'],
    ['RTTY', 14.08, 'RTTY'],
    ['AM', 7.29, null],
    ['FM', 146.52, null],
    ['', 14.2, null],
    ['DATA', 14.2, null],
  ])('%j at %f MHz: %j', (mode, mhz, rig) => {
    expect(rigMode(mode, mhz)).toBe(rig);
  });
});

describe('frequency digits', () => {
  it.each([
    [14.062, '14.062'],
    [7.0006, '7.001'],
    [29.999, '29.999'],
    [30, '30.00'],
    [50.313, '50.31'],
    [146.52, '146.52'],
    [3.3, '3.300'],
  ])('%f MHz reads %j', (mhz, text) => {
    expect(spotMhzText(mhz)).toBe(text);
  });
});

describe('band chips and the empty list', () => {
  it.each([
    [[], []],
    [
      ['20m', '40m', '20m'],
      ['40m', '20m'],
    ],
    [
      ['2m', '160m', '6m', '10m'],
      ['160m', '10m', '6m', '2m'],
    ],
    // a band label that is a frequency text has no chip
    [['3.3 MHz', '20m'], ['20m']],
  ])('spots on %j give chips %j', (bands, chips) => {
    expect(bandChips(bands)).toEqual(chips);
  });

  it.each([
    [{ shown: 2, total: 2, error: false, band: null }, ''],
    [{ shown: 0, total: 0, error: true, band: null }, "No data — check the phone's internet"],
    [{ shown: 0, total: 3, error: false, band: '20m' }, 'No 20m spots right now.'],
    [
      { shown: 0, total: 0, error: false, band: '20m' },
      'No spots right now.\nPOTA activators mostly operate weekends and evenings.',
    ],
    [
      { shown: 0, total: 0, error: false, band: null },
      'No spots right now.\nPOTA activators mostly operate weekends and evenings.',
    ],
  ])('%j reads %j', (state, text) => {
    expect(emptyListText(state)).toBe(text);
  });
});

describe('notices', () => {
  const spot = { activator: 'K4SWL', reference: 'US-1234', mhz: 14.062 };
  it.each([
    ['CW', 'Tuned to K4SWL @ US-1234 · 14.062 MHz · CW'],
    [null, 'Tuned to K4SWL @ US-1234 · 14.062 MHz'],
  ])('mode %j', (mode, text) => {
    expect(tunedNotice(spot, mode)).toBe(text);
  });

  it('a spot the radio cannot tune says so', () => {
    expect(outOfRangeNotice({ activator: 'W1AW/P', mhz: 146.52 })).toBe(
      'The radio cannot tune W1AW/P on 146.52 MHz (0.03 to 74.8 MHz) — nothing was changed.',
    );
  });
});
