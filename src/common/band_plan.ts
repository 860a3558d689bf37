/**
 * The amateur band plan from 160 m to 2 m, with the 11 m CB band for
 * listening: a read-only reference oriented to the Canadian plan. The
 * segments stand as listed, gaps included (10 m has none from 29.59 to
 * 29.6 MHz), and so do the ranges quoted inside labels.
 */

export interface PlanSeg {
  /**
   * Lower edge in MHz. Within a band the segments are listed by rising lower edge, and apart from
   * the 60 m channels and the one gap in 10 m, each starts where the previous one ends.
   */
  lo: number;
  /**
   * Upper edge in MHz, above the lower one. Neighbouring segments share this value, so a lookup by
   * frequency would have to decide which of the two owns it: 7.035 is both the end of the first 40
   * m segment and the start of the second.
   */
  hi: number;
  /**
   * Display text only; the figures in it are not parsed and need not agree with the edges. The 6 m
   * segment from 50.13 to 50.2 quotes 50.110–50.150, for example.
   */
  label: string;
}

/**
 * One band with its segments. The position of a band in the list serves as its identity for the
 * default selection, as there is no separate id.
 */
export interface PlanBand {
  /**
   * The part before the first space must be unique in the plan, because it becomes the chip's
   * text; "11m CB (27 MHz, listen)" is cut to "11m".
   */
  label: string;
  /** A reference frequency of the band, MHz (not shown). */
  mhz: number;
  /**
   * Never empty in this plan: the 11 m band has a single segment, the 10 m band has nine.
   */
  segs: readonly PlanSeg[];
}

/**
 * Bands are listed by rising frequency, and kDefaultPlanBand is an index into this order, so a
 * band inserted before 20 m means that the constant must move too. The order differs from kBands
 * in bands.ts, where 10 m comes before 11 m: index 9 is 11 m here but 10 m there, so an index must
 * not be carried from one list to the other.
 */
export const kBandPlan: readonly PlanBand[] = [
  {
    label: '160m (1.8 MHz)',
    mhz: 1.84,
    segs: [
      { lo: 1.8, hi: 1.84, label: 'CW (1.838 QRS)' },
      { lo: 1.84, hi: 1.9, label: 'Digital / weak signal' },
      { lo: 1.9, hi: 2.0, label: 'Phone (1.910 + down 5 kHz window)' },
    ],
  },
  {
    label: '80m (3.5 MHz)',
    mhz: 3.65,
    segs: [
      { lo: 3.5, hi: 3.57, label: 'CW (3.560 QRP)' },
      { lo: 3.57, hi: 3.59, label: 'Digital (3.573 FT8)' },
      { lo: 3.59, hi: 3.6, label: 'Digital (3.590 FT8)' },
      { lo: 3.6, hi: 3.8, label: 'Phone LSB (3.650 rag chew)' },
      { lo: 3.8, hi: 4.0, label: 'Phone / DX window (3.795 DX)' },
    ],
  },
  {
    label: '60m (5 MHz)',
    mhz: 5.33,
    segs: [
      { lo: 5.33, hi: 5.333, label: 'CH1 5.330 (USB, 100 W)' },
      { lo: 5.3465, hi: 5.3495, label: 'CH2 5.3465 (USB)' },
      { lo: 5.357, hi: 5.36, label: 'CH3 5.357 (USB)' },
      { lo: 5.3715, hi: 5.3745, label: 'CH4 5.3715 (USB)' },
      { lo: 5.4035, hi: 5.4065, label: 'CH5 5.4035 (USB)' },
    ],
  },
  {
    label: '40m (7 MHz)',
    mhz: 7.1,
    segs: [
      { lo: 7.0, hi: 7.035, label: 'CW (7.030 QRP)' },
      { lo: 7.035, hi: 7.043, label: 'Digital (7.038 PSK / 7.040 RTTY)' },
      { lo: 7.043, hi: 7.074, label: 'Digital (7.074 FT8)' },
      { lo: 7.074, hi: 7.3, label: 'Phone LSB (7.100+ Canada, 7.200+ US)' },
    ],
  },
  {
    label: '30m (10.1 MHz)',
    mhz: 10.12,
    segs: [
      { lo: 10.1, hi: 10.13, label: 'CW' },
      { lo: 10.13, hi: 10.14, label: 'Digital (10.136 FT8)' },
      { lo: 10.14, hi: 10.15, label: 'Digital / narrow modes' },
    ],
  },
  {
    label: '20m (14 MHz)',
    mhz: 14.15,
    segs: [
      { lo: 14.0, hi: 14.07, label: 'CW (14.060 QRP)' },
      { lo: 14.07, hi: 14.095, label: 'Digital (14.074 FT8 / 14.080 RTTY)' },
      { lo: 14.095, hi: 14.125, label: 'Beacons / weak signal' },
      { lo: 14.125, hi: 14.3, label: 'Phone USB (14.195 DX window)' },
      { lo: 14.3, hi: 14.35, label: 'Phone / maritime mobile' },
    ],
  },
  {
    label: '17m (18 MHz)',
    mhz: 18.1,
    segs: [
      { lo: 18.068, hi: 18.1, label: 'CW' },
      { lo: 18.1, hi: 18.11, label: 'Digital (18.100 FT8)' },
      { lo: 18.11, hi: 18.168, label: 'Phone USB' },
    ],
  },
  {
    label: '15m (21 MHz)',
    mhz: 21.25,
    segs: [
      { lo: 21.0, hi: 21.07, label: 'CW (21.060 QRP)' },
      { lo: 21.07, hi: 21.11, label: 'Digital (21.074 FT8)' },
      { lo: 21.11, hi: 21.15, label: 'Beacons / weak signal' },
      { lo: 21.15, hi: 21.45, label: 'Phone USB (21.285 DX window)' },
    ],
  },
  {
    label: '12m (24 MHz)',
    mhz: 24.93,
    segs: [
      { lo: 24.89, hi: 24.915, label: 'CW' },
      { lo: 24.915, hi: 24.93, label: 'Digital (24.915 FT8)' },
      { lo: 24.93, hi: 24.99, label: 'Phone USB' },
    ],
  },
  {
    label: '11m CB (27 MHz, listen)',
    mhz: 27.185,
    segs: [{ lo: 26.965, hi: 27.405, label: 'CB channels 1–40 (AM; LSB/USB upper 3 MHz)' }],
  },
  {
    label: '10m (28 MHz)',
    mhz: 28.45,
    segs: [
      { lo: 28.0, hi: 28.07, label: 'CW (28.060 QRP)' },
      { lo: 28.07, hi: 28.12, label: 'Digital (28.074 FT8)' },
      { lo: 28.12, hi: 28.2, label: 'Digital (28.120–28.200 packet/beacons)' },
      { lo: 28.2, hi: 28.3, label: 'Beacons' },
      { lo: 28.3, hi: 29.1, label: 'Phone USB (28.400 DX window)' },
      { lo: 29.1, hi: 29.3, label: 'Phone / AM / FM simplex' },
      { lo: 29.3, hi: 29.51, label: 'FM satellite downlinks' },
      { lo: 29.51, hi: 29.59, label: 'FM repeaters' },
      { lo: 29.6, hi: 29.7, label: 'FM simplex (29.600 calling)' },
    ],
  },
  {
    label: '6m (50 MHz)',
    mhz: 50.11,
    segs: [
      { lo: 50.0, hi: 50.1, label: 'CW / beacons' },
      { lo: 50.1, hi: 50.13, label: 'Digital / MS (50.125 meteor scatter)' },
      { lo: 50.13, hi: 50.2, label: 'SSB calling 50.110–50.150' },
      { lo: 50.2, hi: 50.3, label: 'SSB / weak signal' },
      { lo: 50.3, hi: 50.9, label: 'Misc / experimental' },
      { lo: 50.9, hi: 51.0, label: 'Guard band' },
      { lo: 51.0, hi: 54.0, label: 'FM repeaters (52.525 calling)' },
    ],
  },
  {
    label: '2m (144 MHz)',
    mhz: 144.3,
    segs: [
      { lo: 144.0, hi: 144.1, label: 'CW / EME' },
      { lo: 144.1, hi: 144.3, label: 'SSB / weak signal (144.200 calling)' },
      { lo: 144.3, hi: 144.5, label: 'Satellite / MS' },
      { lo: 144.5, hi: 144.9, label: 'FM repeaters input region' },
      { lo: 144.9, hi: 145.1, label: 'FM simplex (144.390 APRS / 145.010 packet)' },
      { lo: 145.1, hi: 145.5, label: 'FM repeaters output region' },
      { lo: 145.5, hi: 146.0, label: 'Misc (145.800 ISS downlink)' },
      { lo: 146.0, hi: 148.0, label: 'FM simplex 146.520 calling / repeaters' },
    ],
  },
];

/** The band the page opens on: 20 m. */
export const kDefaultPlanBand = 5;

/** A chip's text: the label up to its first space ("20m (14 MHz)" → "20m"). */
export function chipText(label: string): string {
  // The position of the first space equals the length of the chip text: for "20m (14 MHz)" it is
  // 3, and the slice keeps characters 0 to 2.
  const sp = label.indexOf(' ');
  // A label without a space gives -1 and is returned whole. Without this case, slice(0, -1) would
  // cut off its last character.
  return sp < 0 ? label : label.slice(0, sp);
}

/** "14.000 – 14.070 MHz": both edges with three decimals. */
export function rangeText(seg: Pick<PlanSeg, 'lo' | 'hi'>): string {
  // Trailing zeros are kept, so 14 reads as 14.000. Edges with a fourth decimal are rounded for
  // display, so the text can differ slightly from the stored value: 5.3465 shows as 5.346. The
  // text is not meant to be read back as an edge.
  return `${seg.lo.toFixed(3)} – ${seg.hi.toFixed(3)} MHz`;
}
