/**
 * The POTA window's pure parts: the rig mode for a spot's mode, the
 * frequency digits, the band chips and the list's empty texts.
 */

/** The rig mode a spot's mode asks for, or null when the rig mode is left as it is. */
export function rigMode(mode: string, mhz: number): string | null {
  switch (mode.trim().toUpperCase()) {
    case 'SSB':
      return mhz >= 10 ? 'USB' : 'LSB';
    case 'CW':
      return 'CW';
    case 'FT8':
    case 'FT4':
    case 'JS8':
    case 'MFSK':
    case 'OLIVIA':
    case 'JT65':
    case 'JT9':
      return 'USB-D';
    case 'RTTY':
      return 'RTTY';
    default:
      return null;
  }
}

/** Three decimals below 30 MHz, two from 30 MHz up. */
export function spotMhzText(mhz: number): string {
  return mhz.toFixed(mhz < 30 ? 3 : 2);
}

/** The band chips in their fixed order; a spot's band outside this list has no chip. */
export const kPotaBands = ['160m', '80m', '60m', '40m', '30m', '20m', '17m', '15m', '12m', '10m', '6m', '2m'] as const;

/** The chips after "ALL": every band of the list that at least one spot is on. */
export function bandChips(spotBands: readonly string[]): string[] {
  const have = new Set(spotBands);
  return kPotaBands.filter((b) => have.has(b));
}

/** What the list area says when no spot is shown; empty while spots are shown. */
export function emptyListText(opts: { shown: number; total: number; error: boolean; band: string | null }): string {
  if (opts.shown > 0) return '';
  if (opts.error) return "No data — check the phone's internet";
  if (opts.total > 0 && opts.band !== null) return `No ${opts.band} spots right now.`;
  return 'No spots right now.\nPOTA activators mostly operate weekends and evenings.';
}

/** The notice after a tap: what was tuned, and the mode when one was set. */
export function tunedNotice(spot: { activator: string; reference: string; mhz: number }, mode: string | null): string {
  const base = `Tuned to ${spot.activator} @ ${spot.reference} · ${spotMhzText(spot.mhz)} MHz`;
  return mode ? `${base} · ${mode}` : base;
}

/** The notice for a spot the radio cannot reach: nothing was tuned. */
export function outOfRangeNotice(spot: { activator: string; mhz: number }): string {
  return `The radio cannot tune ${spot.activator} on ${spotMhzText(spot.mhz)} MHz (0.03 to 74.8 MHz) — nothing was changed.`;
}

/** "now", "7m", "2h5m", "3d": the age of a time. */
export function spotAge(time: number, nowMs: number): string {
  const d = nowMs - time;
  const m = Math.trunc(d / 60_000);
  const h = Math.trunc(d / 3_600_000);
  const days = Math.trunc(d / 86_400_000);
  if (m < 1) return 'now';
  if (h < 1) return `${m}m`;
  if (days >= 1) return `${days}d`;
  return `${h}h${m % 60}m`;
}
