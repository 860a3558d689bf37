/*
 * Compares the band plan table with a second copy written as plain text, then checks the helpers
 * that turn its entries into chip and range texts. The text copy is parsed into the same object
 * shape as the table, so one deep comparison covers labels, reference frequencies, edges and
 * order. The later tests address bands and segments by index, so they also depend on the order of
 * the table.
 */
import { describe, expect, it } from 'vitest';
import { chipText, kBandPlan, kDefaultPlanBand, rangeText } from './band_plan';

// The plan as published for the page: a band line ("label @ reference MHz"), then its segments
// ("low | high | label"), in order.
const PLAN = `
160m (1.8 MHz) @ 1.84
  1.8 | 1.84 | CW (1.838 QRS)
  1.84 | 1.9 | Digital / weak signal
  1.9 | 2.0 | Phone (1.910 + down 5 kHz window)
80m (3.5 MHz) @ 3.65
  3.5 | 3.57 | CW (3.560 QRP)
  3.57 | 3.59 | Digital (3.573 FT8)
  3.59 | 3.6 | Digital (3.590 FT8)
  3.6 | 3.8 | Phone LSB (3.650 rag chew)
  3.8 | 4.0 | Phone / DX window (3.795 DX)
60m (5 MHz) @ 5.33
  5.33 | 5.333 | CH1 5.330 (USB, 100 W)
  5.3465 | 5.3495 | CH2 5.3465 (USB)
  5.357 | 5.36 | CH3 5.357 (USB)
  5.3715 | 5.3745 | CH4 5.3715 (USB)
  5.4035 | 5.4065 | CH5 5.4035 (USB)
40m (7 MHz) @ 7.1
  7.0 | 7.035 | CW (7.030 QRP)
  7.035 | 7.043 | Digital (7.038 PSK / 7.040 RTTY)
  7.043 | 7.074 | Digital (7.074 FT8)
  7.074 | 7.3 | Phone LSB (7.100+ Canada, 7.200+ US)
30m (10.1 MHz) @ 10.12
  10.1 | 10.13 | CW
  10.13 | 10.14 | Digital (10.136 FT8)
  10.14 | 10.15 | Digital / narrow modes
20m (14 MHz) @ 14.15
  14.0 | 14.07 | CW (14.060 QRP)
  14.07 | 14.095 | Digital (14.074 FT8 / 14.080 RTTY)
  14.095 | 14.125 | Beacons / weak signal
  14.125 | 14.3 | Phone USB (14.195 DX window)
  14.3 | 14.35 | Phone / maritime mobile
17m (18 MHz) @ 18.1
  18.068 | 18.1 | CW
  18.1 | 18.11 | Digital (18.100 FT8)
  18.11 | 18.168 | Phone USB
15m (21 MHz) @ 21.25
  21.0 | 21.07 | CW (21.060 QRP)
  21.07 | 21.11 | Digital (21.074 FT8)
  21.11 | 21.15 | Beacons / weak signal
  21.15 | 21.45 | Phone USB (21.285 DX window)
12m (24 MHz) @ 24.93
  24.89 | 24.915 | CW
  24.915 | 24.93 | Digital (24.915 FT8)
  24.93 | 24.99 | Phone USB
11m CB (27 MHz, listen) @ 27.185
  26.965 | 27.405 | CB channels 1–40 (AM; LSB/USB upper 3 MHz)
10m (28 MHz) @ 28.45
  28.0 | 28.07 | CW (28.060 QRP)
  28.07 | 28.12 | Digital (28.074 FT8)
  28.12 | 28.2 | Digital (28.120–28.200 packet/beacons)
  28.2 | 28.3 | Beacons
  28.3 | 29.1 | Phone USB (28.400 DX window)
  29.1 | 29.3 | Phone / AM / FM simplex
  29.3 | 29.51 | FM satellite downlinks
  29.51 | 29.59 | FM repeaters
  29.6 | 29.7 | FM simplex (29.600 calling)
6m (50 MHz) @ 50.11
  50.0 | 50.1 | CW / beacons
  50.1 | 50.13 | Digital / MS (50.125 meteor scatter)
  50.13 | 50.2 | SSB calling 50.110–50.150
  50.2 | 50.3 | SSB / weak signal
  50.3 | 50.9 | Misc / experimental
  50.9 | 51.0 | Guard band
  51.0 | 54.0 | FM repeaters (52.525 calling)
2m (144 MHz) @ 144.3
  144.0 | 144.1 | CW / EME
  144.1 | 144.3 | SSB / weak signal (144.200 calling)
  144.3 | 144.5 | Satellite / MS
  144.5 | 144.9 | FM repeaters input region
  144.9 | 145.1 | FM simplex (144.390 APRS / 145.010 packet)
  145.1 | 145.5 | FM repeaters output region
  145.5 | 146.0 | Misc (145.800 ISS downlink)
  146.0 | 148.0 | FM simplex 146.520 calling / repeaters
`;

/**
 * Turns the text into band objects by indentation: a line starting in the first column opens a
 * band, and an indented line adds a segment to the band opened last. A segment line therefore
 * needs a band line somewhere before it.
 */
function readPlan(text: string) {
  const bands: { label: string; mhz: number; segs: { lo: number; hi: number; label: string }[] }[] = [];
  // The template text begins and ends with a line break, which would otherwise yield empty lines
  // that count as bands.
  for (const line of text.split('\n').filter((l) => l.trim() !== '')) {
    if (!line.startsWith(' ')) {
      const [label, mhz] = line.split(' @ ');
      bands.push({ label, mhz: Number(mhz), segs: [] });
    } else {
      // The separator is a bar with a space on each side, so slashes, commas and brackets inside a
      // label survive. Number() reads "2.0" as 2, which equals the literal 2.0 in the table.
      const [lo, hi, label] = line.trim().split(' | ');
      bands[bands.length - 1].segs.push({ lo: Number(lo), hi: Number(hi), label });
    }
  }
  return bands;
}

describe('kBandPlan', () => {
  it('holds the published plan exactly: 13 bands, 60 segments, gaps and quoted ranges as they stand', () => {
    expect(kBandPlan).toEqual(readPlan(PLAN));
    expect(kBandPlan).toHaveLength(13);
    // The sum by band is 3+5+5+4+3+5+3+4+3+1+9+7+8 = 60. A segment added to the table has to be
    // added to the text above and to this total as well.
    expect(kBandPlan.reduce((n, b) => n + b.segs.length, 0)).toBe(60);
  });

  it.each([
    ['160m', 3],
    ['80m', 5],
    ['60m', 5],
    ['30m', 3],
    ['17m', 3],
    ['12m', 3],
    ['11m', 1],
    ['10m', 9],
    ['2m', 8],
  ])('the %s band has %d segments', (chip, n) => {
    // The band is found by its chip text, so this lookup does not depend on the band's position.
    // If no chip matches, the optional chaining yields undefined and the length check fails.
    expect(kBandPlan.find((b) => chipText(b.label) === chip)?.segs).toHaveLength(n);
  });

  it('opens on 20 m; the chips are the labels up to their first space', () => {
    expect(kBandPlan[kDefaultPlanBand].label).toBe('20m (14 MHz)');
    expect(kBandPlan.map((b) => chipText(b.label))).toEqual([
      '160m',
      '80m',
      '60m',
      '40m',
      '30m',
      '20m',
      '17m',
      '15m',
      '12m',
      '11m',
      '10m',
      '6m',
      '2m',
    ]);
  });

  // The 60 m rows pin down how toFixed treats a fourth decimal of 5: it rounds the stored binary
  // value, which lies just below 5.3465 but just above 5.3715. One therefore ends in 346 and the
  // other in 372.
  it.each([
    ['the 11 m single segment', 9, 0, '26.965 – 27.405 MHz', 'CB channels 1–40 (AM; LSB/USB upper 3 MHz)'],
    ['20 m CW', 5, 0, '14.000 – 14.070 MHz', 'CW (14.060 QRP)'],
    ['60 m channel 2, rounded down from 5.3465', 2, 1, '5.346 – 5.349 MHz', 'CH2 5.3465 (USB)'],
    ['60 m channel 4, rounded up from 5.3715', 2, 3, '5.372 – 5.375 MHz', 'CH4 5.3715 (USB)'],
    ['60 m channel 5', 2, 4, '5.404 – 5.407 MHz', 'CH5 5.4035 (USB)'],
    ['the 6 m segment whose label quotes another range', 11, 2, '50.130 – 50.200 MHz', 'SSB calling 50.110–50.150'],
  ])('%s reads %s', (_what, band, seg, range, label) => {
    const s = kBandPlan[band].segs[seg];
    expect([rangeText(s), s.label]).toEqual([range, label]);
  });

  it('leaves 10 m without a segment between 29.59 and 29.6 MHz', () => {
    const ten = kBandPlan[10].segs;
    // Tests for overlap with the open interval from 29.59 to 29.6. Both comparisons are strict, so
    // a segment that merely ends at 29.59 or starts at 29.6 does not count.
    expect(ten.some((s) => s.lo < 29.6 && s.hi > 29.59)).toBe(false);
    // Confirms that segments do meet both edges of the gap; without this, the check above would
    // also pass on an empty list.
    expect(ten.map((s) => s.hi).includes(29.59) && ten.map((s) => s.lo).includes(29.6)).toBe(true);
  });
});
