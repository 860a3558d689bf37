/** The radio panel's band map and the band of a frequency. */

export interface Band {
  label: string;
  mhz: number;
}

/** Band keys in the order of the band row; "11m" after "10m", general coverage last. */
export const kBands: readonly Band[] = [
  { label: '160m', mhz: 1.84 },
  { label: '80m', mhz: 3.65 },
  { label: '60m', mhz: 5.33 },
  { label: '40m', mhz: 7.1 },
  { label: '30m', mhz: 10.12 },
  { label: '20m', mhz: 14.15 },
  { label: '17m', mhz: 18.1 },
  { label: '15m', mhz: 21.25 },
  { label: '12m', mhz: 24.93 },
  { label: '10m', mhz: 28.45 },
  { label: '11m', mhz: 27.185 },
  { label: '6m', mhz: 50.11 },
  { label: 'GENE', mhz: 9.5 },
];

/** Fixed tuning limits of the panel, whatever the radio profile says. */
export const kTuneMinMhz = 0.03;
export const kTuneMaxMhz = 74.8;

export function clampTune(mhz: number): number {
  return Math.min(kTuneMaxMhz, Math.max(kTuneMinMhz, mhz));
}

/** Label of the first band (general coverage skipped) whose key lies within 0.5 MHz, or "". */
export function bandOf(mhz: number): string {
  for (const b of kBands) {
    if (b.label === 'GENE') continue;
    if (Math.abs(mhz - b.mhz) < 0.5) return b.label;
  }
  return '';
}

export interface RxRange {
  rxmin: number;
  rxmax: number;
}

export function inRadioRange(mhz: number, r: RxRange): boolean {
  return r.rxmin <= mhz && mhz <= r.rxmax;
}

/** The band keys the selected radio can receive, in band-row order. */
export function radioBands(r: RxRange): Band[] {
  return kBands.filter((b) => inRadioRange(b.mhz, r));
}

/** A band key is lit within 0.3 MHz of its frequency or when the dial lies in its band. */
export function bandLit(band: Band, freq: number): boolean {
  return Math.abs(freq - band.mhz) < 0.3 || bandOf(freq) === band.label;
}

/** Mode keys of the mode row, in order. */
export const kModes = [
  'LSB',
  'USB',
  'USB-D',
  'LSB-D',
  'AM',
  'CW',
  'CWR',
  'FM',
  'RTTY',
  'RTTYR',
  'DATA',
  'DATAR',
] as const;

/** Tuning steps of the − and + buttons. */
export const kSteps: ReadonlyArray<{ label: string; mhz: number }> = [
  { label: '10Hz', mhz: 0.00001 },
  { label: '100Hz', mhz: 0.0001 },
  { label: '1k', mhz: 0.001 },
  { label: '2.5k', mhz: 0.0025 },
  { label: '5k', mhz: 0.005 },
  { label: '10k', mhz: 0.01 },
];
