/** S-meter scale: dBm to S-units with a per-radio calibration, and its label. */

/** S-units (0..15) for a level in dBm; one unit per 6 dB below S5, dbPerSUnit from S5 to S9, 10 dB per unit above. */
export function dbmToSUnits(dbm: number, dbPerSUnit: number, s9Dbm: number): number {
  const dbs = dbPerSUnit > 0 ? dbPerSUnit : 8.4;
  const s5 = s9Dbm - 4 * dbs;
  let units: number;
  if (dbm <= s5) units = 5 + (dbm - s5) / 6;
  else if (dbm <= s9Dbm) units = 9 + (dbm - s9Dbm) / dbs;
  else units = 9 + (dbm - s9Dbm) / 10;
  return Math.min(15, Math.max(0, units));
}

/** "S7" below 9.5, else "S9+" and the dB over S9. */
export function sUnitLabel(units: number): string {
  if (units < 9.5) return `S${Math.floor(units)}`;
  return `S9+${Math.round((units - 9) * 10)}`;
}

/** Lit colour of LED segment `index` of `count` on the S-meter: green, then amber, then red. */
export function sMeterSegmentColor(index: number, count: number): string {
  const x = count > 1 ? index / (count - 1) : 0;
  if (x < 0.6) return '#3DFF7A';
  if (x < 0.87) return '#FFB300';
  return '#FF3B3B';
}

/** Number of lit segments for a value 0..1 (halves away from zero). */
export function litSegments(value: number, segments: number): number {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(v * segments);
}
