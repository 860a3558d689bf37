/**
 * The 24 kHz audio axis of the waterfall: fraction 0 is the carrier, 1 is
 * 24 kHz away from it, above for upper-sideband modes and below for lower.
 */

/** Modes whose audio lies below the carrier. */
export function isLower(mode: string): boolean {
  const m = mode.toUpperCase();
  return m.startsWith('LSB') || m === 'CWR' || m === 'RTTYR' || m === 'DATAR';
}

export function mhzForFrac(mode: string, frac: number, dialMhz: number): number {
  const s = isLower(mode) ? -1 : 1;
  return dialMhz + (s * frac * 24) / 1000;
}

/** The fraction of a frequency on the axis, or null when it lies outside it. */
export function fracForMhz(mode: string, mhz: number, dialMhz: number): number | null {
  let f = ((mhz - dialMhz) * 1000) / 24;
  if (isLower(mode)) f = -f;
  return f >= 0 && f <= 1 ? f : null;
}

/** Rounds to 5 decimals (tuned values), halves away from zero. */
export function round5(mhz: number): number {
  const r = Math.sign(mhz) * Math.round(Math.abs(mhz) * 1e5);
  return r / 1e5 || 0;
}

/** Spots within 12.5 kHz of the frequency (inclusive), as a new list. */
export function nearSpots<T extends { mhz: number }>(spots: readonly T[], mhz: number): T[] {
  // a small slack keeps an exact 12.5 kHz distance inside despite binary fractions
  return spots.filter((s) => Math.abs(s.mhz - mhz) <= 0.0125 + 1e-9);
}
