/** The band chips of the RTTY, VARA and Winlink windows: (label, dial MHz) in chip order. */
import type { Band } from './bands';

export const kRttyBands: readonly Band[] = [
  { label: '80m', mhz: 3.59 },
  { label: '40m', mhz: 7.04 },
  { label: '30m', mhz: 10.14 },
  { label: '20m', mhz: 14.08 },
  { label: '17m', mhz: 18.1 },
  { label: '15m', mhz: 21.08 },
  { label: '12m', mhz: 24.92 },
  { label: '10m', mhz: 28.08 },
];

export const kVaraHfBands: readonly Band[] = [
  { label: '80m', mhz: 3.593 },
  { label: '40m', mhz: 7.105 },
  { label: '30m', mhz: 10.133 },
  { label: '20m', mhz: 14.105 },
  { label: '17m', mhz: 18.105 },
  { label: '15m', mhz: 21.105 },
  { label: '12m', mhz: 24.925 },
  { label: '10m', mhz: 28.105 },
];

export const kVaraFmBands: readonly Band[] = [
  { label: 'FM-1', mhz: 144.62 },
  { label: 'FM-2', mhz: 144.93 },
  { label: 'FM-3', mhz: 145.01 },
  { label: 'FM-4', mhz: 145.53 },
  { label: 'FM-5', mhz: 145.79 },
  { label: 'FM-6', mhz: 445.925 },
  { label: 'FM-7', mhz: 445.95 },
  { label: 'FM-8', mhz: 445.975 },
];

export const kWinlinkBands: readonly Band[] = [
  { label: '160m', mhz: 1.848 },
  { label: '80m', mhz: 3.593 },
  { label: '40m', mhz: 7.105 },
  { label: '30m', mhz: 10.147 },
  { label: '20m', mhz: 14.105 },
  { label: '17m', mhz: 18.105 },
  { label: '15m', mhz: 21.105 },
  { label: '12m', mhz: 24.925 },
  { label: '10m', mhz: 28.105 },
];

/** The status of a data-mode retune: the chip's label (none for FREQ), the dial to three decimals, the mode. */
export function tunedText(label: string | null, mhz: number, mode = 'USB-D'): string {
  return `${label ?? 'tuned'} → ${mhz.toFixed(3)} MHz · ${mode}`;
}
